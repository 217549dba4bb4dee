import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { Instant, ZonedDateTime, ZoneId } from '@js-joda/core';
import { APP_ZONE_NAME } from '../../src/shared/timeZone';
import type {
  AppLifecycle,
  DeviceNotificationRequest,
  DeviceNotifications,
  DeviceTrigger,
  NotificationChannelSettings,
  Permission,
  PermissionStatus,
  Timer,
} from '../../src/platform';
import type { HostContext } from '../ground/hostContext';
import { weeklyNextTriggerDate } from '../phone/androidCalendar';
import { isoInZone } from '../ground/deviceClock';
import { createFileLock } from '../ground/fileLock';
import { writeAtomically } from '../ground/files';

export const NOTIFICATIONS_FILE = 'notifications.json';
export const NOTIFICATIONS_LOCK_FILE = 'notifications.lock';
/** Android refuses to set an app's alarm past about this many (AlarmManagerService). */
export const ALARM_LIMIT = 500;
/** Notifications of the app on show at most: the latest (Android keeps 50 of an app's, NotificationManagerService). */
export const SHOWN_LIMIT = 50;
/** An inexact alarm goes off this long after its time: Android batches them (within up to an hour). */
export const INEXACT_DELAY_MS = 7 * 60_000;

/** A request the device keeps, as expo-notifications keeps it in its store: apart from its alarm. */
export interface StoredRequest {
  identifier: string;
  title: string;
  body: string;
  channelId: string;
  trigger: DeviceTrigger;
  memo: Record<string, unknown> | null;
}

/** An alarm the device holds for a request. */
export interface StoredAlarm {
  atMs: number;
  /** Set while the app could schedule exact alarms; an inexact one goes off late. */
  exact: boolean;
}

export interface StoredShown {
  identifier: string;
  title: string;
  body: string;
  channelId: string;
  shownEpochMs: number;
}

/** What the notifications file holds: the library's requests, the device's alarms, what is on show. */
export interface StoredState {
  /** Channels as they were created: never changed afterwards. */
  channels: Record<string, Omit<NotificationChannelSettings, 'channelId'>>;
  requests: StoredRequest[];
  /** By request identifier. A force-stop or a reboot drops them; the requests stay. */
  alarms: Record<string, StoredAlarm>;
  shown: StoredShown[];
  /** The phone was restarted: at its next start the library sets the alarms again from its requests. */
  rebooted: boolean;
  /** How many times the phone was restarted (`reboot`). */
  boots: number;
  /** When the alarms were set again after the last restart; null before any. */
  bootedAtMs: number | null;
  /** The app's mark that its alarms are all set (`markAlarms`): gone with them at a force-stop or a reboot. */
  marked: boolean;
}

/** How a notification that fires or is shown reaches the person at the machine. */
export interface NotificationPresenter {
  present(notification: { identifier: string; title: string; body: string; channelId: string }): void;
}

/** The notification as a line on the host's terminal. */
export function terminalPresenter(print: (line: string) => void): NotificationPresenter {
  return { present: ({ title, body }) => print(`🔔 ${title}: ${body}`) };
}

/** What the device's notification service reads of the rest of the device. */
export interface DesktopNotificationsOptions {
  presenter?: NotificationPresenter;
  /** The permissions as they are now, and their changes (the user back from the system's settings). */
  permissions: {
    current(permission: Permission): PermissionStatus;
    onChange?(listener: (permission: Permission, status: PermissionStatus, was: PermissionStatus) => Promise<void>): void;
  };
  /** The app's screen leaving and coming back. */
  appLifecycle?: AppLifecycle;
  /** The device clock being set. */
  onClockSet?(listener: () => void): void;
  /** Android stops the app (force-stop, reboot): the host stops. Absent in a background run, which has no commands. */
  stopApp?(): void;
}

/**
 * The desktop device's notification service, as Android and expo-notifications keep it: requests in the data
 * folder (the library's store), alarms set from them (Android's, also in the data folder: they outlive the
 * app's process, not a force-stop or a reboot), each computed as the library computes its triggers, at most
 * ALARM_LIMIT of them. The host and the background task's own process change the one file side by side, each
 * change under the file lock; only the initialised service (the host's) sets the timer that makes alarms go off.
 */
export interface DesktopNotifications extends DeviceNotifications {
  /** Another process may have changed the alarms (a background run ended): the timer follows the file. */
  refresh(): Promise<void>;
  /** The host is closing: no alarm goes off any more (they stay in the data folder). */
  close(): void;
}

export function createDesktopNotifications(ctx: HostContext, options: DesktopNotificationsOptions): DesktopNotifications {
  const presenter = options.presenter ?? terminalPresenter(ctx.print);
  const allowed = (permission: Permission) => options.permissions.current(permission) === 'granted';
  const alarmClock = createAlarmClock(ctx, () => fireDue());
  const file = notificationsFile(ctx, (state) => alarmClock.follow(state));
  const foregroundListeners: (() => void)[] = [];
  const clockListeners: (() => void)[] = [];
  registerListCommand(ctx);

  /** The alarms due now go off, oldest first: each request is presented and then scheduled again, as the library does. */
  const fireDue = async () => {
    const fired = await file.change((state) => {
      const now = ctx.clock.now();
      const due = Object.entries(state.alarms)
        .map(([identifier, alarm]) => ({ identifier, alarm, goesOffMs: goesOff(alarm) }))
        .filter(({ goesOffMs }) => goesOffMs <= now)
        .sort((a, b) => a.goesOffMs - b.goesOffMs);
      const shown = allowed('notification');
      const firings: { request: StoredRequest; exact: boolean; lateMs: number; shown: boolean }[] = [];
      for (const { identifier, alarm, goesOffMs } of due) {
        delete state.alarms[identifier];
        const request = state.requests.find((r) => r.identifier === identifier);
        if (!request) continue;
        if (shown) addShown(state, request, now);
        firings.push({ request, exact: alarm.exact, lateMs: now - goesOffMs, shown });
        // triggerNotification(): scheduled again a moment later, from then on: a date one is past and goes.
        setAlarm(state, request, now + 1, alarm.exact);
      }
      return firings;
    });
    for (const { request, exact, lateMs, shown } of fired) {
      ctx.trace.emit('notify.fire', {
        id: request.identifier,
        exact,
        // A minute late or more: the host was not running, or the clock was set past it.
        ...(lateMs >= 60_000 ? { lateMs } : {}),
        ...(shown ? {} : { shown: false }),
      });
      if (shown) presenter.present(request);
    }
  };

  /** Sets the request's alarm at its next time from `fromMs`; a request with none goes. Answers the alarm's time. */
  const setAlarm = (state: StoredState, request: StoredRequest, fromMs: number, exact = allowed('scheduleExactAlarm')) => {
    const atMs = nextTriggerDate(request.trigger, fromMs, ctx.zone);
    if (atMs === null) {
      removeRequest(state, request.identifier);
      return null;
    }
    // Setting it again replaces it: one alarm per request.
    if (!(request.identifier in state.alarms) && Object.keys(state.alarms).length >= ALARM_LIMIT) {
      throw new Error(`Maximum limit of concurrent alarms ${ALARM_LIMIT} reached`);
    }
    state.alarms[request.identifier] = { atMs, exact };
    return atMs;
  };

  const dropAlarms = async (reason: string, which: (alarm: StoredAlarm) => boolean) => {
    const deleted = await file.change((state) => {
      let count = 0;
      // Android's force-stop cancels the app's every PendingIntent, its mark's too (a revocation leaves it: the
      // app then sees the permission changed).
      if (reason === 'force-stop') state.marked = false;
      for (const [identifier, alarm] of Object.entries(state.alarms)) {
        if (!which(alarm)) continue;
        delete state.alarms[identifier];
        count++;
      }
      return { count, requests: state.requests.length };
    });
    ctx.trace.emit('notify.alarms', { reason, deleted: deleted.count });
    return deleted;
  };

  options.permissions.onChange?.(async (permission, status, was) => {
    if (permission !== 'notification' && permission !== 'scheduleExactAlarm') return;
    // Revoking "Alarms & reminders" deletes the app's exact alarms (and stops the app, which here goes on as if the
    // user had opened it again at once); the ones set afterwards are inexact.
    if (permission === 'scheduleExactAlarm' && was === 'granted' && status !== 'granted') {
      const { count } = await dropAlarms('exact alarms revoked', (alarm) => alarm.exact);
      ctx.print(`the app's ${count} exact alarm(s) are deleted, as Android deletes them; the ones set from now on are inexact`);
    }
    // A permission is changed in the system's settings: the app then comes back to the foreground.
    for (const listener of foregroundListeners) listener();
  });

  options.onClockSet?.(() => {
    // What the new time has passed goes off first, as Android's alarms do; then the app hears of the change.
    void fireDue().then(
      () => {
        for (const listener of clockListeners) listener();
      },
      (error: unknown) => ctx.print(`the alarms could not follow the clock: ${(error as Error).message}`),
    );
  });

  const { stopApp } = options;
  if (stopApp) registerPhoneCommands(ctx, { dropAlarms, file, stopApp });

  return {
    async initialize(settings) {
      ctx.trace.emit('notify.init', { defaultIcon: settings.defaultIcon });
      // The first start after a reboot is the phone's first unlock: the library's boot receiver sets the alarms
      // again from its requests (NotificationsService.kt, setupScheduledNotifications), a date already past goes.
      const booted = await file.change((state) => {
        if (!state.rebooted) return null;
        state.rebooted = false;
        state.bootedAtMs = ctx.clock.now();
        state.alarms = {};
        const before = state.requests.length;
        let refused = 0;
        for (const request of [...state.requests]) {
          try {
            setAlarm(state, request, ctx.clock.now());
          } catch {
            refused++; // logged by the library, which goes on
          }
        }
        return { set: Object.keys(state.alarms).length, dropped: before - state.requests.length, refused };
      });
      if (booted) {
        ctx.trace.emit('notify.alarms', { reason: 'boot', set: booted.set, dropped: booted.dropped });
        ctx.print(
          `the phone has started again: the library set ${booted.set} alarm(s) again from its requests` +
            `${booted.dropped ? `, ${booted.dropped} date(s) already past are gone` : ''}${booted.refused ? `, ${booted.refused} refused` : ''}`,
        );
      }
      alarmClock.start();
      await file.change(() => undefined);
      return true;
    },

    async show(identifier, title, body, settings) {
      const shown = allowed('notification');
      const created = await file.change((state) => {
        const channel = addChannel(state, settings);
        // Notifications off: the system drops it.
        if (shown) addShown(state, { identifier, title, body, channelId: settings.channelId }, ctx.clock.now());
        return channel;
      });
      if (created) traceChannel(ctx, settings);
      ctx.trace.emit('notify.show', { id: identifier, title, body, channelId: settings.channelId, ...(shown ? {} : { shown: false }) });
      if (shown) presenter.present({ identifier, title, body, channelId: settings.channelId });
    },

    async saved() {
      return file.change((state) => state.requests.map(({ identifier, memo }) => ({ identifier, memo })));
    },

    async schedule(request) {
      const stored = storedRequest(request);
      const exact = allowed('scheduleExactAlarm');
      const { created, atMs } = await file.change((state) => {
        const channel = addChannel(state, request.settings);
        // ExpoSchedulingDelegate.scheduleNotification(): the request is saved, then its alarm is set.
        const index = state.requests.findIndex((r) => r.identifier === stored.identifier);
        if (index >= 0) state.requests[index] = stored;
        else state.requests.push(stored);
        return { created: channel, atMs: setAlarm(state, stored, ctx.clock.now(), exact) };
      });
      if (created) traceChannel(ctx, request.settings);
      if (atMs === null) return;
      ctx.trace.emit('notify.schedule', {
        id: stored.identifier,
        title: stored.title,
        body: stored.body,
        channelId: stored.channelId,
        trigger: stored.trigger.kind,
        at: isoInZone(atMs, ZoneId.of(APP_ZONE_NAME)),
        zone: APP_ZONE_NAME,
        exact,
      });
    },

    async cancel(identifier) {
      const removed = await file.change((state) => removeRequest(state, identifier));
      if (removed) ctx.trace.emit('notify.cancel', { id: identifier });
    },

    async cancelAll() {
      await file.change((state) => {
        state.requests = [];
        state.alarms = {};
        state.shown = [];
      });
      ctx.trace.emit('notify.cancelAll');
    },

    deviceZone: () => ctx.zone.id(),

    async alarmEpoch() {
      const { boots, marked, bootedAtMs } = await file.change(({ boots, marked, bootedAtMs }) => ({ boots, marked, bootedAtMs }));
      // The app is not updated while the host runs it: the same code from one start to the next.
      return { boot: boots, clockBaseMs: ctx.clock.now() - steadyMs(), alarmsKept: marked, installedMs: null, alarmsBackMs: bootedAtMs };
    },

    async markAlarms() {
      await file.change((state) => {
        state.marked = true;
      });
    },

    onForeground(listener) {
      if (!foregroundListeners.length) {
        options.appLifecycle?.onForegroundChange((foreground) => {
          if (foreground) for (const each of foregroundListeners) each();
        });
      }
      foregroundListeners.push(listener);
    },

    onClockSet(listener) {
      clockListeners.push(listener);
    },

    async refresh() {
      await file.change(() => undefined);
    },

    close() {
      alarmClock.stop();
    },
  } satisfies DesktopNotifications;
}

/** The time at which an alarm goes off. */
function goesOff(alarm: StoredAlarm): number {
  return alarm.exact ? alarm.atMs : alarm.atMs + INEXACT_DELAY_MS;
}

/** The trigger's next date from `nowMs` on a device in `zone`, as the library computes it; null: none (a date past). */
export function nextTriggerDate(trigger: DeviceTrigger, nowMs: number, zone: ZoneId): number | null {
  if (trigger.kind === 'weekly') return weeklyNextTriggerDate(nowMs, zone, trigger.weekday, trigger.hour, trigger.minute);
  return trigger.epochMs < nowMs ? null : trigger.epochMs;
}

/** The one timer of the alarms: set for the one that goes off first, following every change of the file. */
function createAlarmClock(ctx: HostContext, goOff: () => Promise<void>) {
  let started = false;
  let timer: Timer | null = null;
  let timerAtMs: number | null = null;
  const cancel = () => {
    timer?.cancel();
    timer = null;
    timerAtMs = null;
  };
  return {
    start() {
      started = true;
    },
    follow(state: StoredState) {
      if (!started) return;
      const first = Math.min(...Object.values(state.alarms).map(goesOff));
      const next = Number.isFinite(first) ? first : null;
      if (next === timerAtMs) return;
      cancel();
      if (next === null) return;
      timerAtMs = next;
      timer = ctx.clock.alarmAt(next, () => {
        timer = null;
        timerAtMs = null;
        goOff().catch((error: unknown) => ctx.print(`the alarms could not go off: ${(error as Error).message}`));
      });
    },
    stop() {
      started = false;
      cancel();
    },
  };
}

interface NotificationsFile {
  /**
   * One read-change-write of the file, as one step for every process of the data folder; the changes asked for
   * while another waits for the lock are made in the same step, written once.
   */
  change<T>(apply: (state: StoredState) => T): Promise<T>;
}

function notificationsFile(ctx: HostContext, changed: (state: StoredState) => void): NotificationsFile {
  const file = join(ctx.dataDir, NOTIFICATIONS_FILE);
  const lock = createFileLock(join(ctx.dataDir, NOTIFICATIONS_LOCK_FILE));
  let batch: { apply: (state: StoredState) => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const step = () => {
    const taken = batch;
    batch = [];
    const { state, setAside } = readForChange(file, ctx.print);
    const before = setAside ? null : JSON.stringify(state);
    const outcomes = taken.map(({ apply }) => {
      try {
        return { value: apply(state) };
      } catch (error) {
        return { error };
      }
    });
    // A change that changed nothing (a start with nothing to do, a listing) costs no write and no fsync.
    if (before === null || JSON.stringify(state) !== before) writeAtomically(file, `${JSON.stringify(state)}\n`);
    changed(state);
    outcomes.forEach((outcome, index) => ('error' in outcome ? taken[index].reject(outcome.error) : taken[index].resolve(outcome.value)));
  };
  return {
    change<T>(apply: (state: StoredState) => T) {
      return new Promise<T>((resolve, reject) => {
        if (!batch.length) lock.run(step).catch((error: unknown) => batch.splice(0).forEach((entry) => entry.reject(error)));
        batch.push({ apply, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
}

/**
 * The file's state for a change, under the lock. What is damaged is set aside, as the task file is: the file
 * renamed to `.damaged-<time>` and named in one line; what could be read of it stays (every valid request).
 */
function readForChange(file: string, print: (line: string) => void): { state: StoredState; setAside: boolean } {
  const text = readIfExists(file);
  if (text === null) return { state: emptyState(), setAside: false };
  const read = parseNotificationsState(text);
  if (read.damaged.length === 0) return { state: read.state, setAside: false };
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[-:.]/g, '')}`;
  renameSync(file, aside);
  const kept = read.state.requests.length;
  print(
    read.unreadable
      ? `the notifications file ${file} is damaged (${read.damaged[0]}): kept as ${aside}; the app's next re-arm schedules its reminders again`
      : `the notifications file ${file} held damaged entries (${summary(read.damaged)}): kept as ${aside}; the ${kept} valid request(s) stay`,
  );
  return { state: read.state, setAside: true };
}

function summary(damaged: string[]): string {
  return damaged.length <= 3 ? damaged.join(', ') : `${damaged.slice(0, 3).join(', ')} and ${damaged.length - 3} more`;
}

function readIfExists(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function emptyState(): StoredState {
  return { channels: {}, requests: [], alarms: {}, shown: [], rebooted: false, boots: 0, bootedAtMs: null, marked: false };
}

/** Milliseconds of a clock that never jumps and that every process of the machine reads alike (since its boot). */
function steadyMs(): number {
  return Number(process.hrtime.bigint() / 1_000_000n);
}

/** What the device keeps of a request: what it shows, its trigger, the memo the app listed it with. */
function storedRequest({ identifier, title, body, settings, trigger, memo }: DeviceNotificationRequest): StoredRequest {
  const checked = triggerOf(trigger);
  // The library's JavaScript refuses such a trigger before it reaches the native side.
  if (!checked) throw new Error(`Failed to schedule the notification: the trigger ${JSON.stringify(trigger)} is not valid`);
  return { identifier, title, body, channelId: settings.channelId, trigger: checked, memo: { ...memo } };
}

function removeRequest(state: StoredState, identifier: string): boolean {
  const before = state.requests.length;
  state.requests = state.requests.filter((r) => r.identifier !== identifier);
  delete state.alarms[identifier];
  return state.requests.length !== before;
}

function addShown(state: StoredState, { identifier, title, body, channelId }: Omit<StoredShown, 'shownEpochMs'>, nowMs: number): void {
  state.shown = state.shown.filter((s) => s.identifier !== identifier);
  state.shown.push({ identifier, title, body, channelId, shownEpochMs: nowMs });
  if (state.shown.length > SHOWN_LIMIT) state.shown.splice(0, state.shown.length - SHOWN_LIMIT);
}

/** Creates the channel of `settings` unless it exists; answers whether it did. */
function addChannel(state: StoredState, settings: NotificationChannelSettings): boolean {
  if (state.channels[settings.channelId]) return false;
  const { channelId: _id, ...rest } = settings;
  state.channels[settings.channelId] = rest;
  return true;
}

function traceChannel(ctx: HostContext, settings: NotificationChannelSettings): void {
  const { channelId, ...rest } = settings;
  ctx.trace.emit('notify.channel', { id: channelId, ...rest });
}

// ── reading the file ─────────────────────────────────────────────────────────

/** A value of the file is kept only this deep (a request's memo, a channel's settings): deeper is damage. */
const MAX_DEPTH = 8;
const MAX_NODES = 10_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` is plain JSON no deeper than MAX_DEPTH (walked without recursion: any depth can be looked at). */
function shallowJson(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  let nodes = 0;
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (++nodes > MAX_NODES || depth > MAX_DEPTH) return false;
    if (node === null || typeof node === 'string' || typeof node === 'boolean') continue;
    if (typeof node === 'number') {
      if (!Number.isFinite(node)) return false;
      continue;
    }
    if (typeof node !== 'object') return false;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return true;
}

function isInteger(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

function triggerOf(value: unknown): DeviceTrigger | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'weekly') {
    const { weekday, hour, minute } = value;
    return isInteger(weekday, 1, 7) && isInteger(hour, 0, 23) && isInteger(minute, 0, 59) ? { kind: 'weekly', weekday, hour, minute } : null;
  }
  if (value.kind === 'date' && typeof value.epochMs === 'number' && Number.isFinite(value.epochMs) && Math.abs(value.epochMs) <= 8.64e15) {
    return { kind: 'date', epochMs: value.epochMs };
  }
  return null;
}

function texts(value: Record<string, unknown>, ...keys: string[]): boolean {
  return keys.every((key) => typeof value[key] === 'string');
}

function requestOf(value: unknown): StoredRequest | null {
  if (!isRecord(value) || !texts(value, 'identifier', 'title', 'body', 'channelId') || value.identifier === '') return null;
  const trigger = triggerOf(value.trigger);
  const memo = value.memo ?? null;
  if (!trigger || (memo !== null && !(isRecord(memo) && shallowJson(memo)))) return null;
  const { identifier, title, body, channelId } = value as Record<string, string>;
  return { identifier, title, body, channelId, trigger, memo };
}

function knownZone(name: unknown): name is string {
  try {
    return typeof name === 'string' && ZoneId.of(name) !== null;
  } catch {
    return false;
  }
}

/**
 * A weekly notification of an earlier version of the host, which kept each with its first time and zone: kept as
 * a request without an alarm, whose memo is the one the app's reminders keep, so that the next re-arm arms it.
 */
function earlierScheduleOf(value: unknown): StoredRequest | null {
  if (!isRecord(value) || !texts(value, 'title', 'body', 'channelId') || !Number.isSafeInteger(value.id) || !knownZone(value.zone)) return null;
  const { id, firstEpochMs, nextEpochMs, zone, title, body, channelId } = value as Record<string, never>;
  if (!triggerOf({ kind: 'date', epochMs: firstEpochMs }) || !triggerOf({ kind: 'date', epochMs: nextEpochMs })) return null;
  return {
    identifier: `${id}/earlier`,
    title,
    body,
    channelId,
    trigger: { kind: 'date', epochMs: nextEpochMs },
    memo: { id, firstEpochMs, zone, title, body, channelId },
  };
}

function shownOf(value: unknown): StoredShown | null {
  if (!isRecord(value) || !texts(value, 'title', 'body', 'channelId') || !Number.isFinite(value.shownEpochMs)) return null;
  // An earlier version named them by number.
  const identifier = typeof value.identifier === 'string' ? value.identifier : Number.isSafeInteger(value.id) ? String(value.id) : null;
  if (identifier === null) return null;
  const { title, body, channelId, shownEpochMs } = value as Record<string, never>;
  return { identifier, title, body, channelId, shownEpochMs };
}

function alarmOf(value: unknown): StoredAlarm | null {
  if (!isRecord(value) || typeof value.exact !== 'boolean' || !triggerOf({ kind: 'date', epochMs: value.atMs })) return null;
  return { atMs: value.atMs as number, exact: value.exact };
}

/**
 * The file's text as the device's state: every entry that reads is kept, each one that does not is named in
 * `damaged` (a file that is no JSON object at all: `unreadable`, nothing kept).
 */
export function parseNotificationsState(text: string): { state: StoredState; damaged: string[]; unreadable: boolean } {
  const state = emptyState();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { state, damaged: ['not JSON'], unreadable: true };
  }
  if (!isRecord(data)) return { state, damaged: ['not an object'], unreadable: true };
  const damaged: string[] = [];
  const list = (key: string): unknown[] => {
    const value = data[key];
    if (value === undefined) return [];
    if (Array.isArray(value)) return value;
    damaged.push(`${key} not a list`);
    return [];
  };
  const each = <T>(key: string, read: (value: unknown) => T | null, keep: (value: T) => void) =>
    list(key).forEach((value, index) => {
      const entry = read(value);
      if (entry) keep(entry);
      else damaged.push(`${key}[${index}]`);
    });
  const requests = new Map<string, StoredRequest>();
  each('requests', requestOf, (request) => requests.set(request.identifier, request));
  each('scheduled', earlierScheduleOf, (request) => requests.set(request.identifier, request));
  state.requests = [...requests.values()];
  each('shown', shownOf, (shown) => state.shown.push(shown));
  state.shown = state.shown.slice(-SHOWN_LIMIT);
  const records = (key: string): [string, unknown][] => {
    const value = data[key];
    if (value === undefined) return [];
    if (isRecord(value)) return Object.entries(value);
    damaged.push(`${key} not an object`);
    return [];
  };
  for (const [identifier, value] of records('alarms')) {
    const alarm = alarmOf(value);
    if (alarm && requests.has(identifier)) state.alarms[identifier] = alarm;
    else damaged.push(`alarms.${identifier.slice(0, 40)}`);
  }
  for (const [channelId, value] of records('channels')) {
    if (isRecord(value) && typeof value.channelName === 'string' && shallowJson(value)) {
      state.channels[channelId] = value as unknown as StoredState['channels'][string];
    } else damaged.push(`channels.${channelId.slice(0, 40)}`);
  }
  if (data.rebooted === true) state.rebooted = true;
  if (Number.isSafeInteger(data.boots)) state.boots = data.boots as number;
  if (typeof data.bootedAtMs === 'number' && Number.isFinite(data.bootedAtMs)) state.bootedAtMs = data.bootedAtMs;
  // Entries left out may have had alarms that the app takes as set: without the mark, its next re-arm sets all.
  state.marked = data.marked === true && damaged.length === 0;
  return { state, damaged, unreadable: false };
}

/**
 * The notifications file of the data folder `dataDir` as the panel and the listing read it, without changing it:
 * what reads of a damaged one, and what is damaged, in one line (the next change sets it aside).
 */
export function readNotificationsState(dataDir: string): StoredState & { problem: string | null } {
  const file = join(dataDir, NOTIFICATIONS_FILE);
  const text = readIfExists(file);
  if (text === null) return { ...emptyState(), problem: null };
  const { state, damaged } = parseNotificationsState(text);
  return { ...state, problem: damaged.length ? `the notifications file ${file} is damaged (${summary(damaged)})` : null };
}

// ── the commands ─────────────────────────────────────────────────────────────

/** A scheduled request with its alarm, as the listing and the panel show it. */
export interface ListedRequest extends StoredRequest {
  /** When its alarm goes off; null: it has none (force-stop, revoked exact alarms, the limit). */
  goesOffMs: number | null;
  exact: boolean | null;
}

/** The requests in the order their alarms go off, those without an alarm last. */
export function listedRequests(state: StoredState): ListedRequest[] {
  return state.requests
    .map((request) => {
      const alarm = state.alarms[request.identifier];
      return { ...request, goesOffMs: alarm ? goesOff(alarm) : null, exact: alarm ? alarm.exact : null };
    })
    .sort((a, b) => (a.goesOffMs ?? Infinity) - (b.goesOffMs ?? Infinity));
}

/** `notifications` on the terminal: the requests with their alarms, in the order they go off, and what is shown. */
function registerListCommand(ctx: HostContext): void {
  ctx.commands.register('notifications', '(lists scheduled and shown notifications)', () => {
    const state = readNotificationsState(ctx.dataDir);
    if (state.problem) ctx.print(state.problem);
    if (!state.requests.length && !state.shown.length) {
      ctx.print('no notifications');
      return;
    }
    const rome = ZoneId.of(APP_ZONE_NAME);
    ctx.print(`${state.requests.length} scheduled, ${Object.keys(state.alarms).length} alarm(s) set (the limit is ${ALARM_LIMIT})`);
    for (const request of listedRequests(state)) {
      const kind = request.trigger.kind === 'weekly' ? "every week on the device's clock" : 'once';
      const what = `${kind} [${request.channelId}] ${request.title}: ${request.body}`;
      if (request.goesOffMs === null) {
        ctx.print(`  ${request.identifier} no alarm, ${what}`);
        continue;
      }
      const next = ZonedDateTime.ofInstant(Instant.ofEpochMilli(request.goesOffMs), rome);
      const inRome = isoInZone(request.goesOffMs, rome);
      const onDevice = isoInZone(request.goesOffMs, ctx.zone);
      // The reminders keep Rome's wall clock; the device's own reading too where it differs.
      const here = onDevice.slice(0, 19) === inRome.slice(0, 19) ? '' : ` (${onDevice} on the device, ${ctx.zone.id()})`;
      const inexact = request.exact ? '' : ', inexact';
      ctx.print(`  ${request.identifier} next ${next.dayOfWeek().toString().slice(0, 3)} ${inRome} ${APP_ZONE_NAME}${here}${inexact}, ${what}`);
    }
    for (const entry of state.shown) ctx.print(`  ${entry.identifier} shown [${entry.channelId}] ${entry.title}: ${entry.body}`);
  });
}

/** What a phone does to an app's alarms: `force-stop` and `reboot`, as Android does them. */
function registerPhoneCommands(
  ctx: HostContext,
  {
    dropAlarms,
    file,
    stopApp,
  }: {
    dropAlarms: (reason: string, which: (alarm: StoredAlarm) => boolean) => Promise<{ count: number; requests: number }>;
    file: NotificationsFile;
    stopApp: () => void;
  },
): void {
  ctx.commands.register('force-stop', "(Android's force-stop: the app's alarms are deleted, its requests stay; the app stops)", async () => {
    const { count, requests } = await dropAlarms('force-stop', () => true);
    ctx.print(
      `force-stop: the app's ${count} alarm(s) are deleted, its ${requests} scheduled request(s) stay; ` +
        'the app is stopped (the host stops): nothing fires until its next start arms the reminders again',
    );
    stopApp();
  });
  ctx.commands.register('reboot', '(the phone restarts: its alarms are lost; at the next start the library sets them again)', async () => {
    const { alarms, requests } = await file.change((state) => {
      const counts = { alarms: Object.keys(state.alarms).length, requests: state.requests.length };
      state.alarms = {};
      state.rebooted = true;
      state.marked = false;
      state.boots++;
      return counts;
    });
    ctx.trace.emit('notify.alarms', { reason: 'reboot', deleted: alarms });
    ctx.print(
      `reboot: the phone restarts and its ${alarms} alarm(s) are lost (the host stops); at its next start, the first ` +
        `unlock, the library sets them again from its ${requests} request(s), dropping the dates already past`,
    );
    stopApp();
  });
}
