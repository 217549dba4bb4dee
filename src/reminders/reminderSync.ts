import { errorText } from '../shared/errors';
import type { ZonedDateTime } from '@js-joda/core';
import { localZone } from '../shared/timeZone';
import type { Clock, DebugLog, LocalNotifications, PlainStore, WeeklyNotification, WeeklySchedule } from '../platform';
import { PENDING_SYNC_KEY } from '../shared/storeKeys';
import { DamagedValueError, damagedKey, keptText } from '../shared/storedValues';
import type { PortalApi } from '../portal_api/portalApi';
import { THERAPY_TITLE, therapyChannel } from './channels';
import { nextTherapyId } from './notificationIds';
import { nextEpochMsOfDayAndTime, nextInstanceOfDayAndTime, nextInstanceOfTime } from './weeklyTime';

export interface ReminderSyncDeps {
  api: Pick<PortalApi, 'fetchSyncData'>;
  notifications: LocalNotifications;
  clock: Clock;
  log: DebugLog;
  /** Keeps the set being applied until it is all scheduled, so that a killed sync is completed later. */
  store: PlainStore;
}

/** What a sync that passed its checks leaves behind, from the cancel until its last reminder is scheduled. */
export type ReminderSet = readonly PlannedReminder[];

export interface PlannedReminder {
  id: number;
  weekday: number;
  hour: number;
  minute: number;
  body: string;
}

const SYNC_ERROR_PREFIX = 'Errore Sync App: ';

const WEEKDAYS: ReadonlyMap<unknown, number> = new Map([
  ['Lun', 1],
  ['Mar', 2],
  ['Mer', 3],
  ['Gio', 4],
  ['Ven', 5],
  ['Sab', 6],
  ['Dom', 7],
]);

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/**
 * Turns a user's reminders from the portal into weekly notifications in the app's zone.
 *
 * Every sync asks the portal at once; only the newest request's answer is used: an older run still waiting
 * for its answer when a newer one starts is abandoned. Answers are applied one at a time, so the set that
 * stays is one answer's whole set, never a mix.
 *
 * Applying a set cancels everything and then schedules one reminder after the other, handed to the service as
 * one change; the set is kept in the plain store from before the cancel until its last reminder is scheduled,
 * so that a process killed in between leaves it behind, and `resumeInterrupted` (at the next start, in a background run) applies it again.
 *
 * `_mapGiorni`, `_scheduleWeeklyNotification` and `_nextInstanceOfDayAndTime` are the product's fixed names of
 * its steps and are public (the tests call them); the underscore does not mean private.
 */
export class ReminderSync {
  private latest = 0;

  constructor(private readonly deps: ReminderSyncDeps) {}

  /** Replaces the app's notifications with the user's reminders; never rejects, logs its failure. */
  async _syncNativeData(username: string): Promise<void> {
    const run = ++this.latest;
    let data: Awaited<ReturnType<ReminderSyncDeps['api']['fetchSyncData']>>;
    try {
      data = await this.deps.api.fetchSyncData(username);
    } catch (error) {
      this.deps.log.log(SYNC_ERROR_PREFIX + errorText(error));
      return;
    }
    // A newer sync was started while this one waited: its answer is the one that counts.
    if (run !== this.latest || data === null) return;
    await this.exclusively(async () => {
      if (run !== this.latest) return;
      const reminders = data.promemoria ?? [];
      if (!Array.isArray(reminders)) {
        this.deps.log.log(SYNC_ERROR_PREFIX + 'promemoria is not a list');
        return;
      }
      const { set, failure } = this.plan(reminders as unknown[]);
      await this.apply(set, failure);
    });
  }

  /**
   * Completes a sync that a killed process left half done; nothing to do after a sync that ended. A left set
   * that cannot be applied is set aside under a key of its own, named in its log line, and cleared, so that no
   * later start or background run stumbles on it again. Never rejects.
   */
  resumeInterrupted(): Promise<void> {
    return this.exclusively(async () => {
      const { store, log, clock } = this.deps;
      let text: string | null;
      try {
        text = await store.getString(PENDING_SYNC_KEY);
      } catch (error) {
        if (!(error instanceof DamagedValueError)) {
          log.log(SYNC_ERROR_PREFIX + errorText(error));
          return;
        }
        text = keptText(error.found);
      }
      let set: ReminderSet | null;
      try {
        set = this.readReminderSet(text);
      } catch (error) {
        const aside = damagedKey(PENDING_SYNC_KEY, clock.now());
        try {
          await store.setString(aside, text!);
          await store.setString(PENDING_SYNC_KEY, '');
          log.log(`${SYNC_ERROR_PREFIX}${errorText(error)}: kept as ${aside}, not applied`);
        } catch (storeError) {
          log.log(SYNC_ERROR_PREFIX + errorText(storeError));
        }
        return;
      }
      if (set) await this.apply(set, null);
    });
  }

  /** The set a sync left unfinished, each of its reminders one that can be scheduled; null when none was left. */
  private readReminderSet(text: string | null): ReminderSet | null {
    const set = parseReminderSet(text);
    try {
      for (const { id, weekday, hour, minute, body } of set ?? []) this.therapyNotification(id, weekday, hour, minute, body);
    } catch (error) {
      throw new Error(`the unfinished sync kept under ${PENDING_SYNC_KEY} is damaged (${errorText(error)})`);
    }
    return set;
  }

  /** One set is applied at a time on a notification service, also by another instance (a background run beside the screen). */
  private exclusively(task: () => Promise<void>): Promise<void> {
    const { notifications } = this.deps;
    const result = (applying.get(notifications) ?? Promise.resolve()).then(task);
    applying.set(
      notifications,
      result.catch(() => undefined),
    );
    return result;
  }

  /** The reminders as numbered notifications, up to the first that does not read; that one's error after them. */
  private plan(reminders: unknown[]): { set: PlannedReminder[]; failure: unknown } {
    const set: PlannedReminder[] = [];
    let id = 0;
    try {
      for (const reminder of reminders) {
        const { ora, giorni, messaggio } = readReminder(reminder);
        const days = this._mapGiorni(giorni);
        const [hour, minute] = parseOra(ora);
        for (const weekday of days) {
          set.push({ id, weekday, hour, minute, body: messaggio });
          id = nextTherapyId(id);
        }
      }
    } catch (error) {
      return { set, failure: error };
    }
    return { set, failure: null };
  }

  /** Cancels everything, schedules `set` in order, then logs `failure` (a reminder that did not read), if any. */
  private async apply(set: ReminderSet, failure: unknown): Promise<void> {
    const { store, notifications, log } = this.deps;
    try {
      await store.setString(PENDING_SYNC_KEY, JSON.stringify(set));
    } catch (error) {
      // The sync goes on; only its repair after a kill is lost.
      log.log(SYNC_ERROR_PREFIX + errorText(error));
    }
    try {
      // One change of the service for the whole set, each notification built as its turn comes: past a device's
      // alarm budget (an answer of 8 MiB holds some 600 000) the rest is never made.
      const therapyNotification = (planned: PlannedReminder) =>
        this.therapyNotification(planned.id, planned.weekday, planned.hour, planned.minute, planned.body);
      await notifications.replaceWithWeekly(mapped(set, therapyNotification));
      if (failure !== null) throw failure;
    } catch (error) {
      log.log(SYNC_ERROR_PREFIX + errorText(error));
    }
    try {
      await store.setString(PENDING_SYNC_KEY, '');
    } catch (error) {
      log.log(SYNC_ERROR_PREFIX + errorText(error));
    }
    // A service that arms firings ahead has armed only the first of each: it arms the rest for whatever of the
    // set is in place (none, a part or all of it).
    try {
      await notifications.rearm();
    } catch (error) {
      log.log(SYNC_ERROR_PREFIX + errorText(error));
    }
  }

  /** Weekday numbers (1 = Monday … 7 = Sunday) of the known names, in order, repetitions kept. */
  _mapGiorni(giorni: unknown): number[] {
    if (!Array.isArray(giorni)) return [];
    const days: number[] = [];
    for (const name of giorni) {
      const day = WEEKDAYS.get(name);
      if (day !== undefined) days.push(day);
    }
    return days;
  }

  /** Schedules one weekly therapy reminder; rejects when the service refuses it. */
  async _scheduleWeeklyNotification(id: number, weekday: number, hour: number, minute: number, body: string) {
    const { title, schedule, settings, payload } = this.therapyNotification(id, weekday, hour, minute, body);
    await this.deps.notifications.scheduleWeekly(id, title, body, schedule, settings, payload);
  }

  /** The weekly therapy reminder, first due at the next `weekday` `hour`:`minute` from now in the local zone. */
  private therapyNotification(id: number, weekday: number, hour: number, minute: number, body: string): WeeklyNotification {
    const zone = localZone();
    // The instant of _nextInstanceOfDayAndTime, without building its zoned date-time.
    const schedule: WeeklySchedule = {
      firstEpochMs: nextEpochMsOfDayAndTime(this.deps.clock.now(), zone, weekday, hour, minute),
      zone: zone.id(),
      repeat: 'dayOfWeekAndTime',
      exactWhileIdle: true,
    };
    return { id, title: THERAPY_TITLE, body, schedule, settings: therapyChannel(), payload: '' };
  }

  _nextInstanceOfDayAndTime(weekday: number, hour: number, minute: number): ZonedDateTime {
    return nextInstanceOfDayAndTime(this.deps.clock.now(), localZone(), weekday, hour, minute);
  }

  _nextInstanceOfTime(hour: number, minute: number): ZonedDateTime {
    return nextInstanceOfTime(this.deps.clock.now(), localZone(), hour, minute);
  }
}

/**
 * The last set applied, or being applied, on each notification service of this runtime: on Android a background
 * run can happen in the screen's own JavaScript runtime, on the same service.
 */
const applying = new WeakMap<LocalNotifications, Promise<void>>();

/** `items` mapped one by one, as they are taken. */
function* mapped<T, U>(items: Iterable<T>, map: (item: T) => U): Generator<U> {
  for (const item of items) yield map(item);
}

/** The set a sync left unfinished; null when none was left. */
function parseReminderSet(text: string | null): ReminderSet | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const valid =
    Array.isArray(value) &&
    value.every(
      (item: Partial<PlannedReminder> | null) =>
        typeof item === 'object' &&
        item !== null &&
        [item.id, item.weekday, item.hour, item.minute].every(Number.isSafeInteger) &&
        typeof item.body === 'string',
    );
  if (!valid) throw new Error(`the unfinished sync kept under ${PENDING_SYNC_KEY} is damaged`);
  return value as ReminderSet;
}

function readReminder(reminder: unknown): { ora: string; giorni: unknown[]; messaggio: string } {
  if (typeof reminder !== 'object' || reminder === null || Array.isArray(reminder)) {
    throw new Error('reminder is not an object');
  }
  const { ora, giorni, messaggio } = reminder as Record<string, unknown>;
  if (typeof ora !== 'string') throw new Error('ora is not a string');
  if (!Array.isArray(giorni)) throw new Error('giorni is not a list');
  if (typeof messaggio !== 'string') throw new Error('messaggio is not a string');
  return { ora, giorni, messaggio };
}

/** Hour and minute of "H:M[:…]", decimal integers without a range check. */
function parseOra(ora: string): [number, number] {
  const pieces = ora.split(':');
  if (pieces.length < 2) throw new Error(`ora without ":": ${ora}`);
  return [parseInteger(pieces[0], ora), parseInteger(pieces[1], ora)];
}

function parseInteger(piece: string, ora: string): number {
  const value = Number(piece);
  if (!DECIMAL_INTEGER.test(piece) || !Number.isSafeInteger(value)) throw new Error(`ora not integer: ${ora}`);
  return value;
}
