import { Instant, LocalDateTime, ZonedDateTime, ZoneId } from '@js-joda/core';

import type { DeviceTrigger, DeviceWeekly } from '../platform/notifications';
import { weeklyTriggerInZone } from './weeklyTime';

export type { DeviceDate, DeviceTrigger, DeviceWeekly } from '../platform/notifications';

/**
 * How a weekly repetition on the wall clock of one zone (the reminders' zone, Europe/Rome) is armed on a
 * notification service that repeats weekly only on the device's own wall clock and otherwise takes one-shot
 * instants. Where the device's zone keeps the same offset to the reminders' zone over the checked horizon,
 * the device's weekly trigger is exact, unless its time falls in a gap of the device's zone (the device's
 * calendar keeps the shifted time of that firing for the week after); elsewhere each firing is armed as an
 * instant of its own, computed on the reminders' wall clock, as many weeks ahead as the budget allows, and
 * armed again at every re-arm.
 */

/** Android refuses alarms past about 500 per app: the rest is room for other alarms of the app. */
export const ALARM_BUDGET = 450;
/**
 * One-shot firings are armed at most a year ahead: the zone rules compiled into the app hold about that long,
 * and the first start after an update of the app arms again with the new ones.
 */
export const MAX_ARMED_WEEKS = 52;
/** A device zone must move with the reminders' zone this far ahead (over a year: every yearly rule). */
export const EXACT_HORIZON_MS = 400 * 86_400_000;

const WEEK_MS = 7 * 86_400_000;

/** A weekly reminder: its first occurrence, whose weekday and wall-clock time in `zone` repeat every week. */
export interface WeeklyReminder {
  id: number;
  firstEpochMs: number;
  zone: string;
}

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
  const firings: number[] = [];
  // Start a week before the first one that can be due, as a change of offset moves firings by up to a day.
  let week = Math.max(0, Math.floor((fromMs - reminder.firstEpochMs) / WEEK_MS) - 1);
  while (firings.length < count) {
    const epochMs = weekOf(reminder, week);
    if (epochMs >= fromMs) firings.push(epochMs);
    week++;
  }
  return firings;
}

// A reminder's firings never change: each is computed once per process (every re-arm asks for a year of them).
const firingCache = new Map<string, number[]>();

/** The firing of `reminder` `week` weeks after its first. */
function weekOf(reminder: WeeklyReminder, week: number): number {
  const key = `${reminder.zone} ${reminder.firstEpochMs}`;
  let weeks = firingCache.get(key);
  if (!weeks) {
    if (firingCache.size > 2048) firingCache.clear();
    weeks = [reminder.firstEpochMs];
    firingCache.set(key, weeks);
  }
  if (weeks[week] === undefined) {
    const zone = ZoneId.of(reminder.zone);
    const first = LocalDateTime.ofInstant(Instant.ofEpochMilli(reminder.firstEpochMs), zone);
    weeks[week] = ZonedDateTime.of(first.plusWeeks(week), zone).toInstant().toEpochMilli();
  }
  return weeks[week];
}

/**
 * Whether the device's weekly trigger of `reminder` shows, in some week from `fromMs` to `toMs`, a wall-clock
 * time that the device's zone skips that day.
 */
export function fallsInGap(reminder: WeeklyReminder, deviceZone: ZoneId, fromMs: number, toMs: number): boolean {
  const rules = deviceZone.rules();
  const first = LocalDateTime.ofInstant(Instant.ofEpochMilli(reminder.firstEpochMs), deviceZone);
  const weeks = Math.ceil((toMs - Math.min(fromMs, reminder.firstEpochMs)) / WEEK_MS) + 1;
  const skip = Math.max(0, Math.floor((fromMs - reminder.firstEpochMs) / WEEK_MS) - 1);
  for (let week = skip; week <= skip + weeks; week++) {
    if (rules.validOffsets(first.plusWeeks(week)).length === 0) return true;
  }
  return false;
}

// The answers hold for a whole day: they are checked from the day's start to a day past the horizon, so that
// re-arming every few hours does not check again.
const togetherCache = new Map<string, boolean>();
const weeklyCache = new Map<string, boolean>();

function cached(cache: Map<string, boolean>, key: string, answer: () => boolean): boolean {
  let known = cache.get(key);
  if (known === undefined) {
    known = answer();
    if (cache.size > 1024) cache.clear();
    cache.set(key, known);
  }
  return known;
}

/** Whether the device's weekly trigger keeps `reminder` on its zone's wall clock over the horizon. */
function weeklyOnDevice(reminder: WeeklyReminder, deviceZone: ZoneId, nowMs: number): boolean {
  const dayStart = Math.floor(nowMs / COARSE_STEP_MS) * COARSE_STEP_MS;
  const until = dayStart + COARSE_STEP_MS + EXACT_HORIZON_MS;
  const local = LocalDateTime.ofInstant(Instant.ofEpochMilli(reminder.firstEpochMs), ZoneId.of(reminder.zone));
  // Reminders of one weekday and time ask the same question.
  const key = `${reminder.zone} ${deviceZone.id()} ${dayStart} ${local.dayOfWeek().value()} ${local.toLocalTime().toString()}`;
  const together = cached(togetherCache, `${reminder.zone} ${deviceZone.id()} ${dayStart}`, () =>
    movesTogether(ZoneId.of(reminder.zone), deviceZone, dayStart, until),
  );
  return together && cached(weeklyCache, key, () => !fallsInGap(reminder, deviceZone, dayStart, until));
}

export interface TriggerPlan {
  armed: ArmedTrigger[];
  /** Reminders for which not even one firing fits in the budget. */
  unarmed: number[];
  /** The first firing left unarmed of a reminder armed with dates; null when the armed ones never run out. */
  firstUnarmedMs: number | null;
}

/**
 * What to arm now for `reminders` on a device in `deviceZone`: a device weekly trigger for each reminder that it
 * keeps exactly, one-shot instants for the others, as many weeks of them as the budget leaves (at most
 * `MAX_ARMED_WEEKS`). Past the budget, every reminder keeps its nearest firings first: weeks are handed out one
 * round at a time.
 */
export function planTriggers(reminders: readonly WeeklyReminder[], nowMs: number, deviceZone: ZoneId, budget = ALARM_BUDGET): TriggerPlan {
  const weekly: ArmedTrigger[] = [];
  const dated: WeeklyReminder[] = [];
  for (const reminder of reminders) {
    if (weeklyOnDevice(reminder, deviceZone, nowMs)) {
      weekly.push({ id: reminder.id, trigger: deviceWeekly(reminder.firstEpochMs, deviceZone) });
    } else {
      dated.push(reminder);
    }
  }
  const room = Math.max(0, budget - weekly.length);
  const weeks = dated.length === 0 ? 0 : Math.min(MAX_ARMED_WEEKS, Math.ceil(room / dated.length));
  // One more firing than is armed: the first that a reminder would miss.
  const firings = dated.map((reminder) => weeklyFirings(reminder, nowMs, weeks + 1));
  const rounds: ArmedTrigger[] = [];
  for (let week = 0; week < weeks; week++) {
    dated.forEach((reminder, i) => rounds.push({ id: reminder.id, trigger: { kind: 'date', epochMs: firings[i][week] } }));
  }
  const armed = [...weekly.slice(0, budget), ...rounds.slice(0, room)];
  const armedIds = new Set(armed.map((entry) => entry.id));
  // A reminder armed in the partial last round has one week more than those after it.
  const armedWeeks = (i: number) => Math.floor(room / dated.length) + (i < room % dated.length ? 1 : 0);
  let firstUnarmedMs: number | null = null;
  dated.forEach((_, i) => {
    const week = Math.min(weeks, armedWeeks(i));
    const next = firings[i][week];
    if (firstUnarmedMs === null || next < firstUnarmedMs) firstUnarmedMs = next;
  });
  return {
    armed,
    unarmed: reminders.filter((reminder) => !armedIds.has(reminder.id)).map((reminder) => reminder.id),
    firstUnarmedMs,
  };
}
