import { ZoneId, type ZoneRules } from '@js-joda/core';

import type { DeviceTrigger, DeviceWeekly } from '../platform/notifications';
import { instantOfWallClockMs, weeklyTriggerInZone } from './weeklyTime';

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
const EXACT_HORIZON_MS = 400 * 86_400_000;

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

/** Offsets are read a day apart; a day in which one has changed is searched for the instant of the change. */
const COARSE_STEP_MS = 86_400_000;

/** A change of a zone's offset: at `atMs`, from `beforeMs` to `afterMs` (offsets in milliseconds). */
export interface OffsetChange {
  atMs: number;
  beforeMs: number;
  afterMs: number;
}

function offsetMs(rules: ZoneRules, epochMs: number): number {
  return rules.offsetOfEpochMilli(epochMs).totalSeconds() * 1000;
}

/**
 * The changes of `zone`'s offset from `fromMs` to `toMs`, oldest first. The zone library gives offsets, not
 * transitions: the offsets are read a day apart and a changed day is bisected to the millisecond, so a whole
 * year costs about 400 look-ups plus 27 per change.
 */
export function offsetChanges(zone: ZoneId, fromMs: number, toMs: number): OffsetChange[] {
  const rules = zone.rules();
  const changes: OffsetChange[] = [];
  if (rules.isFixedOffset()) return changes;
  let previous = offsetMs(rules, fromMs);
  for (let dayStart = fromMs; dayStart < toMs; dayStart += COARSE_STEP_MS) {
    const dayEnd = Math.min(dayStart + COARSE_STEP_MS, toMs);
    const offset = offsetMs(rules, dayEnd);
    if (offset === previous) continue;
    // The last instant with the old offset and the first with the new one.
    let [low, high] = [dayStart, dayEnd];
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (offsetMs(rules, middle) === previous) low = middle;
      else high = middle;
    }
    changes.push({ atMs: high, beforeMs: previous, afterMs: offsetMs(rules, high) });
    previous = offset;
  }
  return changes;
}

// A zone's changes over the horizon are found once per zone and day in each process, whatever the number of
// reminders and re-arms.
const changeCache = new Map<string, OffsetChange[]>();

function horizonChanges(zone: ZoneId, dayStart: number): OffsetChange[] {
  const key = `${zone.id()} ${dayStart}`;
  let changes = changeCache.get(key);
  if (!changes) {
    if (changeCache.size > 64) changeCache.clear();
    changes = offsetChanges(zone, dayStart, dayStart + COARSE_STEP_MS + EXACT_HORIZON_MS);
    changeCache.set(key, changes);
  }
  return changes;
}

/** Whether `deviceZone` keeps one offset to `zone` at every instant from `fromMs`, given both zones' changes. */
function togetherOver(zone: ZoneId, deviceZone: ZoneId, fromMs: number, changes: OffsetChange[], deviceChanges: OffsetChange[]): boolean {
  const rules = zone.rules();
  const deviceRules = deviceZone.rules();
  const expected = offsetMs(deviceRules, fromMs) - offsetMs(rules, fromMs);
  // Both offsets stay put between changes: the difference is checked where either zone's changes.
  for (const { atMs } of [...changes, ...deviceChanges]) {
    if (offsetMs(deviceRules, atMs) - offsetMs(rules, atMs) !== expected) return false;
  }
  return true;
}

/** The weekday (1 = Sunday), hour and minute of the instant `epochMs` on the wall clock of `deviceZone`. */
function deviceWeekly(epochMs: number, deviceZone: ZoneId): DeviceWeekly {
  return { kind: 'weekly', ...weeklyTriggerInZone(epochMs, deviceZone) };
}

/**
 * The firings of `reminder` at or after `fromMs`, oldest first, at most `count`: the weekday and wall-clock time
 * of its first occurrence in its zone, every week (a time that the zone skips that day is moved on by the zone's
 * rule); weeks before the first occurrence count too, where a clock set back asks for them.
 */
function weeklyFirings(reminder: WeeklyReminder, fromMs: number, count: number): number[] {
  const firings: number[] = [];
  // Start a week before the first one that can be due, as a change of offset moves firings by up to a day; before
  // the first occurrence too, for a clock set back past it (the repetition is of a weekday and a time).
  let week = Math.floor((fromMs - reminder.firstEpochMs) / WEEK_MS) - 1;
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
    const firstWallMs = reminder.firstEpochMs + offsetMs(zone.rules(), reminder.firstEpochMs);
    weeks[week] = instantOfWallClockMs(zone, firstWallMs + week * WEEK_MS);
  }
  return weeks[week];
}

/** Whether the device's weekly trigger of `reminder` shows a wall-clock time that one of `changes` skips. */
function inGapOf(reminder: WeeklyReminder, deviceZone: ZoneId, changes: OffsetChange[]): boolean {
  const firstWallMs = reminder.firstEpochMs + offsetMs(deviceZone.rules(), reminder.firstEpochMs);
  for (const { atMs, beforeMs, afterMs } of changes) {
    if (afterMs <= beforeMs) continue;
    // The wall clock skips from atMs + beforeMs to atMs + afterMs; the trigger shows firstWallMs + k weeks.
    const gapStart = atMs + beforeMs;
    const week = Math.ceil((gapStart - firstWallMs) / WEEK_MS);
    if (firstWallMs + week * WEEK_MS < atMs + afterMs) return true;
  }
  return false;
}

/** Whether the device's weekly trigger keeps `reminder` on its zone's wall clock over the horizon. */
function weeklyOnDevice(reminder: WeeklyReminder, deviceZone: ZoneId, nowMs: number): boolean {
  const dayStart = Math.floor(nowMs / COARSE_STEP_MS) * COARSE_STEP_MS;
  const zone = ZoneId.of(reminder.zone);
  const deviceChanges = horizonChanges(deviceZone, dayStart);
  if (!zone.equals(deviceZone) && !togetherOver(zone, deviceZone, dayStart, horizonChanges(zone, dayStart), deviceChanges)) return false;
  return !inGapOf(reminder, deviceZone, deviceChanges);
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
