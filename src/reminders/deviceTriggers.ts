import { ZoneId } from '@js-joda/core';

import type { DeviceTrigger, DeviceWeekly } from '../platform/notifications';
import { offsetChangesIn, offsetReader, zoneNamed, zoneOffsetMs } from '../shared/timeZone';
import { instantOfWallClockMs, weeklyTriggerOfWallClock } from './weeklyTime';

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

/** Offsets are read a week apart; a week in which one has changed is searched for the instants of the changes. */
const COARSE_STEP_MS = 7 * 86_400_000;
const DAY_MS = 86_400_000;

/** A change of a zone's offset: at `atMs`, from `beforeMs` to `afterMs` (offsets in milliseconds). */
export interface OffsetChange {
  atMs: number;
  beforeMs: number;
  afterMs: number;
}

const offsetMs = zoneOffsetMs;

/**
 * The changes of `zone`'s offset after `fromMs`, up to `toMs`, oldest first: where the zone's rules keep the
 * instants of their changes, those; otherwise searched for.
 */
export function offsetChanges(zone: ZoneId, fromMs: number, toMs: number): OffsetChange[] {
  return offsetChangesIn(zone.rules(), fromMs, toMs) ?? searchedOffsetChanges(zone, fromMs, toMs);
}

/**
 * `offsetChanges` from the offsets alone: read a week apart, and a week whose ends differ bisected to the
 * millisecond, again from each change found until the week's end (the rules of every zone change at most once
 * in weeks, so no change and its undoing fall within one week), about 60 look-ups plus 30 per change for a year.
 */
export function searchedOffsetChanges(zone: ZoneId, fromMs: number, toMs: number): OffsetChange[] {
  const rules = zone.rules();
  const changes: OffsetChange[] = [];
  if (rules.isFixedOffset()) return changes;
  let previous = offsetMs(rules, fromMs);
  for (let stepStart = fromMs; stepStart < toMs; stepStart += COARSE_STEP_MS) {
    const stepEnd = Math.min(stepStart + COARSE_STEP_MS, toMs);
    const offset = offsetMs(rules, stepEnd);
    let low = stepStart;
    while (offset !== previous) {
      // The last instant with the old offset and the first with a new one.
      let high = stepEnd;
      while (high - low > 1) {
        const middle = Math.floor((low + high) / 2);
        if (offsetMs(rules, middle) === previous) low = middle;
        else high = middle;
      }
      const after = offsetMs(rules, high);
      changes.push({ atMs: high, beforeMs: previous, afterMs: after });
      previous = after;
      low = high;
    }
  }
  return changes;
}

// A zone's changes over the horizon are found once per zone and day in each process, whatever the number of
// reminders and re-arms.
const changeCache = new Map<string, Map<number, OffsetChange[]>>();

function horizonChanges(zone: ZoneId, dayStart: number): OffsetChange[] {
  let days = changeCache.get(zone.id());
  if (!days) changeCache.set(zone.id(), (days = new Map()));
  let changes = days.get(dayStart);
  if (!changes) {
    if (days.size > 8) days.clear();
    changes = offsetChanges(zone, dayStart, dayStart + DAY_MS + EXACT_HORIZON_MS);
    days.set(dayStart, changes);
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

/**
 * The firings of `reminder` at or after `fromMs`, oldest first, at most `count`: the weekday and wall-clock time
 * of its first occurrence in its zone, every week (a time that the zone skips that day is moved on by the zone's
 * rule); weeks before the first occurrence count too, where a clock set back asks for them.
 */
export function weeklyFirings(reminder: WeeklyReminder, fromMs: number, count: number): number[] {
  const weeks = weeksOf(reminder);
  const firings: number[] = [];
  // Start a week before the first one that can be due, as a change of offset moves firings by up to a day; before
  // the first occurrence too, for a clock set back past it (the repetition is of a weekday and a time).
  let week = Math.floor((fromMs - reminder.firstEpochMs) / WEEK_MS) - 1;
  while (firings.length < count) {
    const epochMs = weeks.at(week);
    if (epochMs >= fromMs) firings.push(epochMs);
    week++;
  }
  return firings;
}

/** A reminder's firings, week by week, each computed when first asked for. */
interface Weeks {
  at(week: number): number;
}

// A reminder's firings never change: each is computed once per process (every re-arm asks for a year of them).
const firingCache = new Map<string, Weeks>();

function weeksOf(reminder: WeeklyReminder): Weeks {
  const key = `${reminder.zone} ${reminder.firstEpochMs}`;
  let weeks = firingCache.get(key);
  if (!weeks) {
    if (firingCache.size > 2048) firingCache.clear();
    const zone = zoneNamed(reminder.zone);
    const firstWallMs = reminder.firstEpochMs + offsetMs(zone.rules(), reminder.firstEpochMs);
    const known = [reminder.firstEpochMs];
    weeks = {
      at: (week) => (known[week] ??= instantOfWallClockMs(zone, firstWallMs + week * WEEK_MS)),
    };
    firingCache.set(key, weeks);
  }
  return weeks;
}

/** Whether a weekly trigger showing `firstWallMs` on the device's wall clock shows a time that one of `changes` skips. */
function inGapOf(firstWallMs: number, changes: OffsetChange[]): boolean {
  for (let i = 0; i < changes.length; i++) {
    const { atMs, beforeMs, afterMs } = changes[i];
    if (afterMs <= beforeMs) continue;
    // The wall clock skips from atMs + beforeMs to atMs + afterMs; the trigger shows firstWallMs + k weeks.
    const gapStart = atMs + beforeMs;
    const week = Math.ceil((gapStart - firstWallMs) / WEEK_MS);
    if (firstWallMs + week * WEEK_MS < atMs + afterMs) return true;
  }
  return false;
}

/**
 * The device's weekly trigger of a reminder (the weekday, 1 = Sunday, hour and minute of its first occurrence on
 * the device's wall clock) where it keeps the reminder on its zone's wall clock over the horizon; null elsewhere.
 * Per zone of the reminders, the zones' changes and whether they move together are found once per plan.
 */
function weeklyOnDevice(deviceZone: ZoneId, nowMs: number): (reminder: WeeklyReminder) => DeviceWeekly | null {
  const dayStart = Math.floor(nowMs / DAY_MS) * DAY_MS;
  const deviceOffsetMs = offsetReader(deviceZone.rules());
  const deviceChanges = horizonChanges(deviceZone, dayStart);
  const together = new Map<string, boolean>();
  // Nearly every reminder has the zone of the one before it.
  let lastZone: string | null = null;
  let lastSame = false;
  return (reminder) => {
    let same = reminder.zone === lastZone ? lastSame : together.get(reminder.zone);
    if (same === undefined) {
      const zone = zoneNamed(reminder.zone);
      same =
        zone === deviceZone || zone.equals(deviceZone) || togetherOver(zone, deviceZone, dayStart, horizonChanges(zone, dayStart), deviceChanges);
      together.set(reminder.zone, same);
    }
    lastZone = reminder.zone;
    lastSame = same;
    if (!same) return null;
    const firstWallMs = reminder.firstEpochMs + deviceOffsetMs(reminder.firstEpochMs);
    return inGapOf(firstWallMs, deviceChanges) ? null : weeklyTriggerOfWallClock(firstWallMs);
  };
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
  const keptWeekly = weeklyOnDevice(deviceZone, nowMs);
  for (const reminder of reminders) {
    const trigger = keptWeekly(reminder);
    if (trigger) weekly.push({ id: reminder.id, trigger });
    else dated.push(reminder);
  }
  const room = Math.max(0, budget - weekly.length);
  const weeks = dated.length === 0 ? 0 : Math.min(MAX_ARMED_WEEKS, Math.ceil(room / dated.length));
  // One more firing than is armed: the first that a reminder would miss.
  const firings = dated.map((reminder) => weeklyFirings(reminder, nowMs, weeks + 1));
  const rounds: ArmedTrigger[] = [];
  for (let week = 0; week < weeks; week++) {
    dated.forEach((reminder, i) => rounds.push({ id: reminder.id, trigger: { kind: 'date', epochMs: firings[i][week] } }));
  }
  const armed = weekly.length > budget ? weekly.slice(0, budget) : weekly;
  for (let i = 0; i < rounds.length && i < room; i++) armed.push(rounds[i]);
  // A reminder armed in the partial last round has one week more than those after it.
  const armedWeeks = (i: number) => Math.floor(room / dated.length) + (i < room % dated.length ? 1 : 0);
  let firstUnarmedMs: number | null = null;
  dated.forEach((_, i) => {
    const week = Math.min(weeks, armedWeeks(i));
    const next = firings[i][week];
    if (firstUnarmedMs === null || next < firstUnarmedMs) firstUnarmedMs = next;
  });
  // Every reminder has a firing armed unless the budget ran out before some.
  const left = weekly.length > budget || room < dated.length;
  const armedIds = left ? new Set(armed.map((entry) => entry.id)) : null;
  return {
    armed,
    unarmed: armedIds ? reminders.filter((reminder) => !armedIds.has(reminder.id)).map((reminder) => reminder.id) : [],
    firstUnarmedMs,
  };
}
