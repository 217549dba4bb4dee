import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Instant, ZonedDateTime, ZoneId } from '@js-joda/core';
import { APP_ZONE_NAME } from '../../src/shared/timeZone';
import type { LocalNotifications, NotificationChannelSettings, Timer, WeeklySchedule } from '../../src/platform';
import type { HostContext } from '../hostContext';
import { isoInZone } from './clock';
import { createFileLock } from './fileLock';
import { writeAtomically } from './stores';

export const NOTIFICATIONS_FILE = 'notifications.json';
export const NOTIFICATIONS_LOCK_FILE = 'notifications.lock';

export interface StoredSchedule {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  firstEpochMs: number;
  zone: string;
  repeat: WeeklySchedule['repeat'];
  /** The next time it fires. */
  nextEpochMs: number;
}

export interface StoredShown {
  id: number;
  title: string;
  body: string;
  channelId: string;
  shownEpochMs: number;
}

/** What the notifications file holds: read by the host's scheduler and, to show it, by the device panel. */
export interface StoredState {
  /** Channels as they were created: never changed afterwards. */
  channels: Record<string, Omit<NotificationChannelSettings, 'channelId'>>;
  scheduled: StoredSchedule[];
  shown: StoredShown[];
}

/**
 * Keeps scheduled notifications in the data folder, fires them while the host runs, `notifications` lists them.
 * The host and the background task's own process (which shows the stock alert) change the one file side by
 * side: every change reads, changes and writes it while holding the file lock, so neither undoes the other's.
 * Only an initialised service (the foreground host's) arms timers, so nothing fires twice.
 */
export interface DesktopNotifications extends LocalNotifications {
  /** The host is closing: nothing fires any more (the schedule stays in the data folder). */
  close(): void;
}

/** How a notification that fires or is shown reaches the person at the machine. */
export interface NotificationPresenter {
  present(notification: { id: number; title: string; body: string; channelId: string }): void;
}

/** The notification as a line on the host's terminal. */
export function terminalPresenter(print: (line: string) => void): NotificationPresenter {
  return { present: ({ title, body }) => print(`🔔 ${title}: ${body}`) };
}

export function createDesktopNotifications(ctx: HostContext, presenter: NotificationPresenter = terminalPresenter(ctx.print)): DesktopNotifications {
  const file = join(ctx.dataDir, NOTIFICATIONS_FILE);
  const timers = new Map<number, Timer>();
  let armed = false;

  const read = () => readNotificationsState(ctx.dataDir);
  const write = (state: StoredState) => writeAtomically(file, `${JSON.stringify(state, null, 1)}\n`);
  const lock = createFileLock(join(ctx.dataDir, NOTIFICATIONS_LOCK_FILE));
  /** One read-change-write of the file, as one step for every process of the data folder. */
  const change = <T>(apply: (state: StoredState) => T): Promise<T> =>
    lock.run(() => {
      const state = read();
      const result = apply(state);
      write(state);
      return result;
    });

  const ensureChannel = (state: StoredState, settings: NotificationChannelSettings) => {
    if (state.channels[settings.channelId]) return;
    const { channelId, ...rest } = settings;
    state.channels[channelId] = rest;
    ctx.trace.emit('notify.channel', { id: channelId, ...rest });
  };

  const arm = (entry: StoredSchedule) => {
    timers.get(entry.id)?.cancel();
    const timer = ctx.clock.alarmAt(entry.nextEpochMs, () => fire(entry));
    timers.set(entry.id, timer);
  };

  const fire = (armedEntry: StoredSchedule) => {
    timers.delete(armedEntry.id);
    change((state) => {
      const entry = state.scheduled.find((s) => s.id === armedEntry.id && s.nextEpochMs === armedEntry.nextEpochMs);
      if (!entry) return null;
      state.shown = state.shown.filter((s) => s.id !== entry.id);
      state.shown.push({ id: entry.id, title: entry.title, body: entry.body, channelId: entry.channelId, shownEpochMs: ctx.clock.now() });
      entry.nextEpochMs = nextWeekly(entry, ctx.clock.now());
      return entry;
    }).then(
      (entry) => {
        if (!entry) return;
        ctx.trace.emit('notify.fire', { id: entry.id });
        presenter.present(entry);
        if (armed) arm(entry);
      },
      (error: unknown) => ctx.print(`notification #${armedEntry.id} could not fire: ${(error as Error).message}`),
    );
  };

  ctx.commands.register('notifications', '(lists scheduled and shown notifications)', () => {
    const state = read();
    const rome = ZoneId.of(APP_ZONE_NAME);
    if (!state.scheduled.length && !state.shown.length) ctx.print('no notifications');
    for (const entry of [...state.scheduled].sort((a, b) => a.nextEpochMs - b.nextEpochMs)) {
      const next = ZonedDateTime.ofInstant(Instant.ofEpochMilli(entry.nextEpochMs), rome);
      const inRome = isoInZone(entry.nextEpochMs, rome);
      const onDevice = isoInZone(entry.nextEpochMs, ctx.zone);
      // The reminders keep Rome's wall clock; the device's own reading too where it differs.
      const here = onDevice.slice(0, 19) === inRome.slice(0, 19) ? '' : ` (${onDevice} on the device, ${ctx.zone.id()})`;
      ctx.print(
        `  #${entry.id} next ${next.dayOfWeek().toString().slice(0, 3)} ${inRome} ` +
          `${APP_ZONE_NAME}${here}, every week [${entry.channelId}] ${entry.title}: ${entry.body}`,
      );
    }
    for (const entry of state.shown) ctx.print(`  #${entry.id} shown [${entry.channelId}] ${entry.title}: ${entry.body}`);
  });

  return {
    async initialize(settings) {
      ctx.trace.emit('notify.init', { defaultIcon: settings.defaultIcon });
      const scheduled = await change((state) => {
        const now = ctx.clock.now();
        for (const entry of state.scheduled) {
          // Like the platform after a reboot: a weekly time missed while the host was off waits for its next week;
          // one further ahead than any first time can be (the clock was set back since, e.g. an earlier --now in
          // the future) comes back to the next occurrence of its weekday and time on the clock as it is now.
          if (entry.nextEpochMs < now || entry.nextEpochMs - now > MAX_AHEAD_MS) entry.nextEpochMs = nextWeekly(entry, now);
        }
        return state.scheduled;
      });
      armed = true;
      for (const entry of scheduled) arm(entry);
      return true;
    },

    async show(id, title, body, settings) {
      await change((state) => {
        ensureChannel(state, settings);
        state.shown = state.shown.filter((s) => s.id !== id);
        state.shown.push({ id, title, body, channelId: settings.channelId, shownEpochMs: ctx.clock.now() });
      });
      ctx.trace.emit('notify.show', { id, title, body, channelId: settings.channelId });
      presenter.present({ id, title, body, channelId: settings.channelId });
    },

    async scheduleWeekly(id, title, body, schedule, settings, payload) {
      if (!Number.isFinite(schedule.firstEpochMs)) throw new Error('no time to schedule at');
      const zone = ZoneId.of(schedule.zone);
      const entry: StoredSchedule = {
        id,
        title,
        body,
        payload,
        channelId: settings.channelId,
        firstEpochMs: schedule.firstEpochMs,
        zone: schedule.zone,
        repeat: schedule.repeat,
        nextEpochMs: schedule.firstEpochMs,
      };
      await change((state) => {
        ensureChannel(state, settings);
        state.scheduled = state.scheduled.filter((s) => s.id !== id);
        state.scheduled.push(entry);
      });
      ctx.trace.emit('notify.schedule', {
        id,
        title,
        body,
        channelId: settings.channelId,
        at: isoInZone(schedule.firstEpochMs, zone),
        zone: schedule.zone,
        repeat: schedule.repeat,
      });
      if (armed) arm(entry);
    },

    async cancelAll() {
      await change((state) => {
        state.scheduled = [];
        state.shown = [];
      });
      // After the change: a timer that fired meanwhile found its entry still there, and was armed again.
      for (const timer of timers.values()) timer.cancel();
      timers.clear();
      ctx.trace.emit('notify.cancelAll');
    },
    // Each firing is computed on the schedule's own zone when it is due: nothing is armed ahead.
    async rearm() {},
    close() {
      armed = false;
      for (const timer of timers.values()) timer.cancel();
      timers.clear();
    },
  } satisfies DesktopNotifications;
}

const WEEK_MS = 7 * 86_400_000;
/** The app schedules a first time at most seven 24-hour steps ahead. */
const MAX_AHEAD_MS = WEEK_MS;

/**
 * The first occurrence after `afterMs` of the schedule's local weekday and time of day, on its zone's wall clock
 * (so the repetition keeps its local time across daylight-saving changes); before the first time too, as the
 * platform's weekly trigger knows only weekday and time.
 */
export function nextWeekly(entry: Pick<StoredSchedule, 'firstEpochMs' | 'zone'>, afterMs: number): number {
  const zone = ZoneId.of(entry.zone);
  const first = ZonedDateTime.ofInstant(Instant.ofEpochMilli(entry.firstEpochMs), zone).toLocalDateTime();
  // A wall-clock week is 168 hours give or take a daylight-saving change: start one week below the estimate.
  let weeks = Math.floor((afterMs - entry.firstEpochMs) / WEEK_MS) - 1;
  for (;;) {
    const candidate = ZonedDateTime.of(first.plusWeeks(weeks), zone).toInstant().toEpochMilli();
    if (candidate > afterMs) return candidate;
    weeks++;
  }
}

/** The notifications file of the data folder `dataDir`; a missing one is empty, a damaged one an error that says so. */
export function readNotificationsState(dataDir: string): StoredState {
  const file = join(dataDir, NOTIFICATIONS_FILE);
  const damaged = (what: string) =>
    new Error(`the notifications file ${file} is damaged (${what}): move it aside and start again; the next login brings the reminders back`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { channels: {}, scheduled: [], shown: [] };
    throw error;
  }
  let data: Partial<StoredState>;
  try {
    data = JSON.parse(text) as Partial<StoredState>;
  } catch {
    throw damaged('not JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw damaged('not an object');
  const { channels = {}, scheduled = [], shown = [] } = data;
  if (!Array.isArray(scheduled) || !Array.isArray(shown) || typeof channels !== 'object' || channels === null) {
    throw damaged('not the notifications of this host');
  }
  return { channels, scheduled, shown };
}
