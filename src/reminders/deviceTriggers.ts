import { Instant, LocalDateTime, ZonedDateTime, ZoneId } from '@js-joda/core';

import { weeklyTriggerInZone } from './weeklyTime';

/**
 * How a weekly repetition on the wall clock of one zone (the reminders' zone, Europe/Rome) is armed on a
 * notification service that repeats weekly only on the device's own wall clock and otherwise takes one-shot
 * instants. Where the device's zone keeps the same offset to the reminders' zone over the checked horizon,
 * the device's weekly trigger is exact; elsewhere each firing is armed as an instant of its own, computed on
 * the reminders' wall clock, for the next weeks, and armed again as they are used up.
 */

/** Android refuses alarms past about 500 per app: the rest is room for other alarms of the app. */
export const ALARM_BUDGET = 450;
/** One-shot firings armed ahead, per reminder, while the budget allows. */
export const ARMED_WEEKS = 8;
/** A device zone must move with the reminders' zone this far ahead (over a year: every yearly rule). */
export const EXACT_HORIZON_MS = 400 * 86_400_000;

const WEEK_MS = 7 * 86_400_000;

/** A weekly reminder: its first occurrence, whose weekday and wall-clock time in `zone` repeat every week. */
export interface WeeklyReminder {
  id: number;
  firstEpochMs: number;
  zone: string;
}

/** Weekday 1 = Sunday … 7 = Saturday, hour and minute on the device's wall clock. */
export interface DeviceWeekly {
  kind: 'weekly';
  weekday: number;
  hour: number;
  minute: number;
}

export interface DeviceDate {
  kind: 'date';
  epochMs: number;
}

export type DeviceTrigger = DeviceWeekly | DeviceDate;

export interface ArmedTrigger {
  id: number;
  trigger: DeviceTrigger;
}

/** Offsets are compared a day apart, and every quarter of an hour within a day in which one has changed. */
const COARSE_STEP_MS = 86_400_000;
const FINE_STEP_MS = 15 * 60_000;

/** Whether `deviceZone` keeps one offset to `zone` at every instant from `fromMs` to `toMs`. */
export function movesTogether(zone: ZoneId, deviceZone: ZoneId, fromMs: number, toMs: number): boolean {
  if (zone.equals(deviceZone)) return true;
  const rules = zone.rules();
  const deviceRules = deviceZone.rules();
  const offsets = (epochMs: number) =>
    [rules.offsetOfEpochMilli(epochMs).totalSeconds(), deviceRules.offsetOfEpochMilli(epochMs).totalSeconds()] as const;
  const [first, firstDevice] = offsets(fromMs);
  const expected = firstDevice - first;
  let [previous, previousDevice] = [first, firstDevice];
  for (let dayStart = fromMs; dayStart < toMs; dayStart += COARSE_STEP_MS) {
    const dayEnd = Math.min(dayStart + COARSE_STEP_MS, toMs);
    const [offset, deviceOffset] = offsets(dayEnd);
    // The difference can change only where either zone's offset changes (the zone library gives offsets,
    // not transitions): such a day is looked at closely, so that a change undone within hours is seen.
    if (offset !== previous || deviceOffset !== previousDevice) {
      for (let at = dayStart; at <= dayEnd; at += FINE_STEP_MS) {
        const [o, d] = offsets(at);
        if (d - o !== expected) return false;
      }
    }
    if (deviceOffset - offset !== expected) return false;
    [previous, previousDevice] = [offset, deviceOffset];
  }
  return true;
}

/** The weekday (1 = Sunday), hour and minute of the instant `epochMs` on the wall clock of `deviceZone`. */
export function deviceWeekly(epochMs: number, deviceZone: ZoneId): DeviceWeekly {
  return { kind: 'weekly', ...weeklyTriggerInZone(epochMs, deviceZone) };
}

/**
 * The firings of `reminder` at or after `fromMs`, oldest first, at most `count`: its first occurrence, then
 * the same weekday and wall-clock time in its zone every week (a time that the zone skips that day is moved
 * on by the zone's rule).
 */
export function weeklyFirings(reminder: WeeklyReminder, fromMs: number, count: number): number[] {
  const zone = ZoneId.of(reminder.zone);
  const first = LocalDateTime.ofInstant(Instant.ofEpochMilli(reminder.firstEpochMs), zone);
  const firings: number[] = [];
  // Start a week before the first one that can be due, as a change of offset moves firings by up to a day.
  let week = Math.max(0, Math.floor((fromMs - reminder.firstEpochMs) / WEEK_MS) - 1);
  while (firings.length < count) {
    const epochMs = week === 0 ? reminder.firstEpochMs : ZonedDateTime.of(first.plusWeeks(week), zone).toInstant().toEpochMilli();
    if (epochMs >= fromMs) firings.push(epochMs);
    week++;
  }
  return firings;
}

// The answer for a pair of zones holds for a whole day: it is checked from the day's start to a day past the
// horizon, so that re-arming every few hours does not check again.
const exactCache = new Map<string, boolean>();

function exactOnDevice(zone: string, deviceZone: ZoneId, nowMs: number): boolean {
  const dayStart = Math.floor(nowMs / COARSE_STEP_MS) * COARSE_STEP_MS;
  const key = `${zone} ${deviceZone.id()} ${dayStart}`;
  let known = exactCache.get(key);
  if (known === undefined) {
    known = movesTogether(ZoneId.of(zone), deviceZone, dayStart, dayStart + COARSE_STEP_MS + EXACT_HORIZON_MS);
    if (exactCache.size > 16) exactCache.clear();
    exactCache.set(key, known);
  }
  return known;
}

export interface TriggerPlan {
  armed: ArmedTrigger[];
  /** Reminders for which not even one firing fits in the budget. */
  unarmed: number[];
}

/**
 * What to arm now for `reminders` on a device in `deviceZone`: a device weekly trigger for each reminder whose
 * zone the device moves with, one-shot instants for the others, their next `ARMED_WEEKS` firings each. Past
 * the budget, every reminder keeps its nearest firings first: weeks are handed out one round at a time.
 */
export function planTriggers(reminders: readonly WeeklyReminder[], nowMs: number, deviceZone: ZoneId, budget = ALARM_BUDGET): TriggerPlan {
  const exact = (zone: string) => exactOnDevice(zone, deviceZone, nowMs);
  const rounds: ArmedTrigger[][] = [];
  for (const reminder of reminders) {
    if (exact(reminder.zone)) {
      (rounds[0] ??= []).push({ id: reminder.id, trigger: deviceWeekly(reminder.firstEpochMs, deviceZone) });
      continue;
    }
    weeklyFirings(reminder, nowMs, ARMED_WEEKS).forEach((epochMs, week) =>
      (rounds[week] ??= []).push({ id: reminder.id, trigger: { kind: 'date', epochMs } }),
    );
  }
  const armed = rounds.flat().slice(0, budget);
  const armedIds = new Set(armed.map((entry) => entry.id));
  return { armed, unarmed: reminders.filter((reminder) => !armedIds.has(reminder.id)).map((reminder) => reminder.id) };
}
