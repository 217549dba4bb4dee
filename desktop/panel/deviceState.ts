import { join } from 'node:path';
import { Instant, ZonedDateTime, ZoneId } from '@js-joda/core';
import { APP_ZONE_NAME } from '../../src/shared/timeZone';
import { OFFLINE_QUEUE_KEY, ROLE_KEY, USER_KEY } from '../../src/shared/storeKeys';
import type { ConnectivityKind } from '../../src/platform';
import { MIC_OFF, MIC_ON } from '../../src/page/pageCalls';
import type { LocationSetting } from '../ground/deviceSettings';
import type { TraceEvent } from '../ground/hostContext';
import { listedRequests, readNotificationsState, type StoredShown } from '../adapters/notifications';
import { PLAIN_STORE_FILE, readPlainStoreFile } from '../adapters/stores';
import type { PanelState, PanelTime } from './panelMessages';

export type { PanelState, PanelTime } from './panelMessages';

const MAX_CAPTIONS = 20;
const MAX_LOG_LINES = 30;

/**
 * Live settings of the host that its trace does not carry (the initial --net, a `gps` change). A getter may
 * answer undefined while the part behind it does not exist yet.
 */
export interface DeviceSettings {
  connectivity?: () => ConnectivityKind | undefined;
  location?: () => LocationSetting | undefined;
}

type TracedState = Omit<PanelState, 'zone' | 'deviceZone' | 'now' | 'user' | 'role' | 'offlineQueue' | 'scheduled' | 'shown' | 'problems'>;

/** Folds trace events into the part of the device state that only the trace knows; times in the device's zone. */
export function createTraceReducer(zone: ZoneId) {
  const state: TracedState = {
    overlayVisible: null,
    pageUrl: null,
    handoff: null,
    speaking: false,
    captions: [],
    handsFree: null,
    listening: false,
    recognized: null,
    biometricPrompt: null,
    notice: null,
    connectivity: null,
    ringer: null,
    position: null,
    wakeLock: null,
    logs: [],
    pageConsole: [],
  };
  const apply = (event: TraceEvent): void => {
    const time = () => panelTime(Date.parse(event.time), zone);
    switch (event.kind) {
      case 'overlay':
        state.overlayVisible = event.visible === true;
        break;
      case 'page.finished':
        state.pageUrl = typeof event.url === 'string' ? event.url : null;
        break;
      case 'page.handoff':
        state.handoff = { url: String(event.url ?? ''), to: event.to === 'browser' ? 'browser' : 'app', time: time() };
        break;
      case 'speak':
        state.speaking = true;
        state.captions = [{ text: String(event.text ?? ''), time: time() }, ...state.captions].slice(0, MAX_CAPTIONS);
        break;
      case 'speech.end':
        state.speaking = false;
        break;
      case 'page.script':
        if (event.script === MIC_ON) state.handsFree = true;
        else if (event.script === MIC_OFF) state.handsFree = false;
        break;
      case 'recognizer.status':
        state.listening = event.status === 'listening';
        break;
      case 'listen.stop':
        state.listening = false;
        break;
      case 'recognizer.result':
        state.recognized = { text: String(event.text ?? ''), isFinal: event.isFinal === true, time: time() };
        break;
      case 'biometric.prompt':
        state.biometricPrompt = { reason: String(event.reason ?? ''), time: time() };
        break;
      case 'biometric.result':
        state.biometricPrompt = null;
        break;
      case 'connectivity':
        state.connectivity = String(event.state);
        break;
      case 'screen.notice':
        state.notice =
          typeof event.text === 'string' ? { text: event.text, settings: typeof event.settings === 'string' ? event.settings : null } : null;
        break;
      case 'ringer':
        state.ringer = String(event.setting);
        break;
      case 'wakelock':
        state.wakeLock = event.on === true;
        break;
      case 'log':
        state.logs = [{ line: String(event.line ?? ''), time: time() }, ...state.logs].slice(0, MAX_LOG_LINES);
        break;
      case 'page.console':
      case 'page.error': {
        const line =
          event.kind === 'page.error'
            ? { level: 'error', text: String(event.message ?? '') }
            : { level: String(event.level ?? 'log'), text: String(event.text ?? '') };
        state.pageConsole = [{ ...line, time: time() }, ...state.pageConsole].slice(0, MAX_LOG_LINES);
        break;
      }
    }
  };
  return { apply, state: (): TracedState => state };
}

/** The whole state: the trace's part, the host's live settings and what the data folder holds now. */
export function buildPanelState(traced: TracedState, dataDir: string, now: { ms: number; zone: ZoneId }, settings: DeviceSettings = {}): PanelState {
  const problems: string[] = [];
  const preferences = readPreferences(join(dataDir, PLAIN_STORE_FILE), problems);
  const notifications = notificationsOf(dataDir, problems);
  const location = settings.location?.();
  return {
    ...traced,
    zone: APP_ZONE_NAME,
    deviceZone: now.zone.id(),
    now: panelTime(now.ms, now.zone),
    connectivity: settings.connectivity?.() ?? traced.connectivity,
    position: location ? describeLocation(location) : traced.position,
    user: stringOrNull(preferences[USER_KEY]),
    role: stringOrNull(preferences[ROLE_KEY]),
    offlineQueue: queueEntries(preferences[OFFLINE_QUEUE_KEY]),
    scheduled: listedRequests(notifications).map((request) => {
      const [next, nextOnDevice] = request.goesOffMs === null ? [null, null] : inRomeAndOnDevice(request.goesOffMs, now.zone);
      return { ...notificationText(request), trigger: request.trigger.kind, exact: request.exact, next, nextOnDevice };
    }),
    shown: notifications.shown
      .map((entry) => ({ ...notificationText(entry), shownMs: entry.shownEpochMs }))
      .sort((a, b) => b.shownMs - a.shownMs)
      .map(({ shownMs, ...entry }) => {
        const [time, timeOnDevice] = inRomeAndOnDevice(shownMs, now.zone);
        return { ...entry, time, timeOnDevice };
      }),
    problems,
  };
}

/** A moment in the reminders' zone, and on the device's clock where that reads otherwise. */
function inRomeAndOnDevice(epochMs: number, deviceZone: ZoneId): [PanelTime, PanelTime | null] {
  const inRome = panelTime(epochMs, ZoneId.of(APP_ZONE_NAME));
  const onDevice = panelTime(epochMs, deviceZone);
  return [inRome, onDevice.day === inRome.day && onDevice.time === inRome.time ? null : onDevice];
}

const WEEKDAYS = ['lun', 'mar', 'mer', 'gio', 'ven', 'sab', 'dom'];

function panelTime(epochMs: number, zone: ZoneId): PanelTime {
  if (!Number.isFinite(epochMs)) return { iso: '', day: '', time: '' };
  const local = ZonedDateTime.ofInstant(Instant.ofEpochMilli(epochMs), zone);
  const pad = (value: number) => String(value).padStart(2, '0');
  return {
    iso: new Date(epochMs).toISOString(),
    day: `${WEEKDAYS[local.dayOfWeek().value() - 1]} ${pad(local.dayOfMonth())}/${pad(local.monthValue())}`,
    time: `${pad(local.hour())}:${pad(local.minute())}:${pad(local.second())}`,
  };
}

function describeLocation(setting: LocationSetting): string {
  return setting.kind === 'fix' ? `${setting.latitude},${setting.longitude}` : setting.kind;
}

/** The plain store as it is now, with the changes in its journal; a damaged one is one of the panel's problems. */
function readPreferences(file: string, problems: string[]): Record<string, unknown> {
  try {
    return readPlainStoreFile(file);
  } catch (error) {
    problems.push(/ is damaged /.test((error as Error).message) ? (error as Error).message : `${file}: ${(error as Error).message}`);
    return {};
  }
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The notification service's own state, as its module reads it; a damaged file is one of the panel's problems. */
function notificationsOf(dataDir: string, problems: string[]) {
  const state = readNotificationsState(dataDir);
  if (state.problem) problems.push(state.problem);
  return state;
}

function notificationText(entry: Pick<StoredShown, 'identifier' | 'title' | 'body' | 'channelId'>) {
  return { id: entry.identifier, title: entry.title, body: entry.body, channelId: entry.channelId };
}

function queueEntries(value: unknown): PanelState['offlineQueue'] {
  if (!Array.isArray(value)) return null;
  return value.map((item) => {
    const text = String(item);
    let action: string | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && typeof (parsed as { action?: unknown }).action === 'string') {
        action = (parsed as { action: string }).action;
      }
    } catch {
      // shown as stored
    }
    return { action, text };
  });
}
