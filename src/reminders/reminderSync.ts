import { errorText } from '../shared/errors';
import type { ZonedDateTime } from '@js-joda/core';
import { localZone } from '../shared/timeZone';
import type { Clock, DebugLog, LocalNotifications, WeeklySchedule } from '../platform';
import type { PortalApi } from '../portal_api/portalApi';
import { therapyChannel } from './channels';
import { nextTherapyId } from './notificationIds';
import { nextEpochMsOfDayAndTime, nextInstanceOfDayAndTime, nextInstanceOfTime } from './weeklyTime';

export interface ReminderSyncDeps {
  api: Pick<PortalApi, 'fetchSyncData'>;
  notifications: LocalNotifications;
  clock: Clock;
  log: DebugLog;
}

export const THERAPY_TITLE = '\u{1F48A} Promemoria Terapia';
export const SYNC_ERROR_PREFIX = 'Errore Sync App: ';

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
 * Turns a user's reminders from the portal into weekly notifications in the app's zone. `_mapGiorni`,
 * `_scheduleWeeklyNotification` and `_nextInstanceOfDayAndTime` are the product's fixed names of its steps and
 * are public (the tests call them); the underscore does not mean private.
 */
export class ReminderSync {
  // Syncs run one at a time, in the order they were started, so the last user's set is the one that stays.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ReminderSyncDeps) {}

  /** Replaces the app's notifications with the user's reminders; never rejects, logs its failure. */
  _syncNativeData(username: string): Promise<void> {
    const run = this.queue.then(() => this.sync(username));
    this.queue = run;
    return run;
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
    const settings = therapyChannel();
    const zone = localZone();
    // The instant of _nextInstanceOfDayAndTime, without building its zoned date-time.
    const schedule: WeeklySchedule = {
      firstEpochMs: nextEpochMsOfDayAndTime(this.deps.clock.now(), zone, weekday, hour, minute),
      zone: zone.id(),
      repeat: 'dayOfWeekAndTime',
      exactWhileIdle: true,
    };
    await this.deps.notifications.scheduleWeekly(id, THERAPY_TITLE, body, schedule, settings, '');
  }

  _nextInstanceOfDayAndTime(weekday: number, hour: number, minute: number): ZonedDateTime {
    return nextInstanceOfDayAndTime(this.deps.clock.now(), localZone(), weekday, hour, minute);
  }

  _nextInstanceOfTime(hour: number, minute: number): ZonedDateTime {
    return nextInstanceOfTime(this.deps.clock.now(), localZone(), hour, minute);
  }

  private async sync(username: string): Promise<void> {
    let replaced = false;
    try {
      const data = await this.deps.api.fetchSyncData(username);
      if (data === null) return;
      const reminders = data.promemoria ?? [];
      if (!Array.isArray(reminders)) throw new Error('promemoria is not a list');
      await this.deps.notifications.cancelAll();
      replaced = true;
      let id = 0;
      for (const reminder of reminders as unknown[]) {
        const { ora, giorni, messaggio } = readReminder(reminder);
        const days = this._mapGiorni(giorni);
        const [hour, minute] = parseOra(ora);
        for (const day of days) {
          await this._scheduleWeeklyNotification(id, day, hour, minute, messaggio);
          id = nextTherapyId(id);
        }
      }
    } catch (error) {
      this.deps.log.log(SYNC_ERROR_PREFIX + errorText(error));
    }
    // A service that arms firings ahead has armed only the first of each: it arms the rest for the whole set.
    if (replaced) {
      try {
        await this.deps.notifications.rearm();
      } catch (error) {
        this.deps.log.log(SYNC_ERROR_PREFIX + errorText(error));
      }
    }
  }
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
