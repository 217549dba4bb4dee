import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Instant, ZonedDateTime, ZoneId } from '@js-joda/core';
import { APP_ZONE_NAME } from '../../src/shared/timeZone';
import type { LocalNotifications, NotificationChannelSettings, Timer, WeeklyNotification, WeeklySchedule } from '../../src/platform';
import type { HostContext } from '../ground/hostContext';
import { isoInZone } from '../ground/deviceClock';
import { createFileLock } from '../ground/fileLock';
import { writeAtomically } from '../ground/files';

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
  const file = notificationsFile(ctx);
  const firing = createFiring(ctx, file, presenter);
  registerListCommand(ctx);

  return {
    async initialize(settings) {
      ctx.trace.emit('notify.init', { defaultIcon: settings.defaultIcon });
      const scheduled = await file.change((state) => {
        const now = ctx.clock.now();
        for (const entry of state.scheduled) {
          // Like the platform after a reboot: a weekly time missed while the host was off waits for its next week;
          // one further ahead than any first time can be (the clock was set back since, e.g. an earlier --now in
          // the future) comes back to the next occurrence of its weekday and time on the clock as it is now.
          if (entry.nextEpochMs < now || entry.nextEpochMs - now > MAX_AHEAD_MS) entry.nextEpochMs = nextWeekly(entry, now);
        }
        return state.scheduled;
      });
      firing.start(scheduled);
      return true;
    },

    async show(id, title, body, settings) {
      await file.change((state) => {
        ensureChannel(ctx, state, settings);
        state.shown = state.shown.filter((s) => s.id !== id);
        state.shown.push({ id, title, body, channelId: settings.channelId, shownEpochMs: ctx.clock.now() });
      });
      ctx.trace.emit('notify.show', { id, title, body, channelId: settings.channelId });
      presenter.present({ id, title, body, channelId: settings.channelId });
    },

    async scheduleWeekly(id, title, body, schedule, settings, payload) {
      const entry = storedSchedule({ id, title, body, schedule, settings, payload });
      await file.change((state) => {
        ensureChannel(ctx, state, settings);
        state.scheduled = state.scheduled.filter((s) => s.id !== entry.id);
        state.scheduled.push(entry);
      });
      traceScheduled(ctx, entry);
      firing.arm(entry);
    },

    async cancelAll() {
      await file.change(clearAll);
      // After the change: a timer that fired meanwhile found its entry still there, and was armed again.
      firing.disarmAll();
      ctx.trace.emit('notify.cancelAll');
    },

    async replaceWithWeekly(weekly) {
      const { accepted, refusal } = acceptInOrder(weekly);
      // One read-change-write of the file for the whole set, however large.
      const created = await file.change((state) => {
        clearAll(state);
        // a repeated identifier replaces the one before it, as one scheduling after the other would
        const byId = new Map<number, StoredSchedule>();
        const channels: NotificationChannelSettings[] = [];
        for (const { entry, settings } of accepted) {
          if (addChannel(state, settings)) channels.push(settings);
          byId.delete(entry.id);
          byId.set(entry.id, entry);
        }
        state.scheduled = [...byId.values()];
        return channels;
      });
      firing.disarmAll();
      ctx.trace.emit('notify.cancelAll');
      for (const { entry, settings } of accepted) {
        if (created.includes(settings)) traceChannel(ctx, settings);
        traceScheduled(ctx, entry);
        firing.arm(entry);
      }
      if (refusal !== null) throw refusal;
    },

    // Each firing is computed on the schedule's own zone when it is due: nothing is armed ahead.
    async rearm() {},

    close() {
      firing.stop();
    },
  } satisfies DesktopNotifications;
}

interface NotificationsFile {
  read(): StoredState;
  /** One read-change-write of the file, as one step for every process of the data folder. */
  change<T>(apply: (state: StoredState) => T): Promise<T>;
}

function notificationsFile(ctx: HostContext): NotificationsFile {
  const file = join(ctx.dataDir, NOTIFICATIONS_FILE);
  const lock = createFileLock(join(ctx.dataDir, NOTIFICATIONS_LOCK_FILE));
  const read = () => readNotificationsState(ctx.dataDir);
  return {
    read,
    change: (apply) =>
      lock.run(() => {
        const state = read();
        const before = JSON.stringify(state);
        const result = apply(state);
        // A change that changed nothing (a start with nothing to move on) costs no write and no fsync.
        if (JSON.stringify(state) !== before) writeAtomically(file, `${JSON.stringify(state, null, 1)}\n`);
        return result;
      }),
  };
}

function clearAll(state: StoredState): void {
  state.scheduled = [];
  state.shown = [];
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

function ensureChannel(ctx: HostContext, state: StoredState, settings: NotificationChannelSettings): void {
  if (addChannel(state, settings)) traceChannel(ctx, settings);
}

/** The entry the file keeps for a weekly notification; throws, as a refusal, when it cannot be scheduled. */
function storedSchedule({ id, title, body, schedule, settings, payload }: WeeklyNotification): StoredSchedule {
  if (!Number.isFinite(schedule.firstEpochMs)) throw new Error('no time to schedule at');
  ZoneId.of(schedule.zone);
  return {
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
}

/** The notifications up to the first refused, as the file keeps them, and that refusal. */
function acceptInOrder(weekly: readonly WeeklyNotification[]): {
  accepted: { entry: StoredSchedule; settings: NotificationChannelSettings }[];
  refusal: unknown;
} {
  const accepted: { entry: StoredSchedule; settings: NotificationChannelSettings }[] = [];
  for (const notification of weekly) {
    try {
      accepted.push({ entry: storedSchedule(notification), settings: notification.settings });
    } catch (error) {
      return { accepted, refusal: error };
    }
  }
  return { accepted, refusal: null };
}

function traceScheduled(ctx: HostContext, entry: StoredSchedule): void {
  ctx.trace.emit('notify.schedule', {
    id: entry.id,
    title: entry.title,
    body: entry.body,
    channelId: entry.channelId,
    at: isoInZone(entry.firstEpochMs, ZoneId.of(entry.zone)),
    zone: entry.zone,
    repeat: entry.repeat,
  });
}

interface Firing {
  /** From now on each scheduled notification fires at its time; `scheduled` are armed at once. */
  start(scheduled: readonly StoredSchedule[]): void;
  /** Arms `entry` if firing has started. */
  arm(entry: StoredSchedule): void;
  disarmAll(): void;
  stop(): void;
}

/**
 * The timers of the scheduled notifications. Only an initialised service (the foreground host's) arms them,
 * so nothing fires twice; a firing is recorded in the file before it is presented and its next week armed.
 */
function createFiring(ctx: HostContext, file: NotificationsFile, presenter: NotificationPresenter): Firing {
  const timers = new Map<number, Timer>();
  let started = false;

  const arm = (entry: StoredSchedule) => {
    if (!started) return;
    timers.get(entry.id)?.cancel();
    timers.set(
      entry.id,
      ctx.clock.alarmAt(entry.nextEpochMs, () => fire(entry)),
    );
  };

  const fire = (armedEntry: StoredSchedule) => {
    timers.delete(armedEntry.id);
    file
      .change((state) => {
        const entry = state.scheduled.find((s) => s.id === armedEntry.id && s.nextEpochMs === armedEntry.nextEpochMs);
        if (!entry) return null;
        state.shown = state.shown.filter((s) => s.id !== entry.id);
        state.shown.push({ id: entry.id, title: entry.title, body: entry.body, channelId: entry.channelId, shownEpochMs: ctx.clock.now() });
        entry.nextEpochMs = nextWeekly(entry, ctx.clock.now());
        return entry;
      })
      .then(
        (entry) => {
          if (!entry) return;
          ctx.trace.emit('notify.fire', { id: entry.id });
          presenter.present(entry);
          arm(entry);
        },
        (error: unknown) => ctx.print(`notification #${armedEntry.id} could not fire: ${(error as Error).message}`),
      );
  };

  const disarmAll = () => {
    for (const timer of timers.values()) timer.cancel();
    timers.clear();
  };

  return {
    start(scheduled) {
      started = true;
      for (const entry of scheduled) arm(entry);
    },
    arm,
    disarmAll,
    stop() {
      started = false;
      disarmAll();
    },
  };
}

/** `notifications` on the terminal: what is scheduled, in the order it fires, and what is shown. */
function registerListCommand(ctx: HostContext): void {
  ctx.commands.register('notifications', '(lists scheduled and shown notifications)', () => {
    const state = readNotificationsState(ctx.dataDir);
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
