import { Instant, LocalDateTime, ZonedDateTime, ZoneOffset, type ZoneId, type ZoneRules } from '@js-joda/core';

import { zoneOffsetMs } from '../shared/timeZone';

/** One day step: elapsed time, not a calendar day. */
const DAY_STEP_SECONDS = 86_400;

const DAY_MS = DAY_STEP_SECONDS * 1000;
/** Wall-clock times beyond this many milliseconds from 1970 (the range of a JavaScript Date) are refused. */
const WALL_CLOCK_LIMIT_MS = 8.64e15;

/**
 * The first instant, at or after `nowMs`, of `hour`:`minute` on the wall clock of `zone`. Out-of-range values
 * roll over as wall-clock values into neighbouring hours and days before the zone's rules make an instant.
 */
export function nextInstanceOfTime(nowMs: number, zone: ZoneId, hour: number, minute: number): ZonedDateTime {
  return ZonedDateTime.ofInstant(Instant.ofEpochMilli(firstCandidateMs(nowMs, zone, hour, minute)), zone);
}

/** As `nextInstanceOfTime`, then day steps until the local weekday (1 = Monday … 7 = Sunday) is `weekday`. */
export function nextInstanceOfDayAndTime(nowMs: number, zone: ZoneId, weekday: number, hour: number, minute: number): ZonedDateTime {
  return ZonedDateTime.ofInstant(Instant.ofEpochMilli(nextEpochMsOfDayAndTime(nowMs, zone, weekday, hour, minute)), zone);
}

/**
 * The instant of `nextInstanceOfDayAndTime`, in epoch milliseconds. The search works on the epoch milliseconds
 * and reads only the zone's offset at each day step: no zoned date-time is built on the way.
 */
export function nextEpochMsOfDayAndTime(nowMs: number, zone: ZoneId, weekday: number, hour: number, minute: number): number {
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) throw new RangeError(`no weekday ${weekday}`);
  const rules = zone.rules();
  let epochMs = firstCandidateMs(nowMs, zone, hour, minute);
  while (localWeekday(epochMs, offsetMs(rules, epochMs)) !== weekday) epochMs += DAY_MS;
  return epochMs;
}

/** Today's `hour`:`minute` on the zone's wall clock as an instant, one day step later when that is before now. */
function firstCandidateMs(nowMs: number, zone: ZoneId, hour: number, minute: number): number {
  const rules = zone.rules();
  const todayMs = Math.floor((nowMs + offsetMs(rules, nowMs)) / DAY_MS) * DAY_MS;
  const wallClockMs = todayMs + hour * 3_600_000 + minute * 60_000;
  if (!(Math.abs(wallClockMs) <= WALL_CLOCK_LIMIT_MS)) throw new RangeError(`no such time: ${hour}:${minute}`);
  const candidate = instantOfWallClock(zone, rules, wallClockMs);
  return candidate < nowMs ? candidate + DAY_MS : candidate;
}

/** The instant of a wall-clock time of `zone`, as milliseconds on its local time line (the rule below). */
export function instantOfWallClockMs(zone: ZoneId, wallClockMs: number): number {
  return instantOfWallClock(zone, zone.rules(), wallClockMs);
}

/**
 * The instant of a wall-clock time (as milliseconds on the local time line). Where the zone's offset is the same
 * a day before and a day after, that offset is the only one; near a change, the time zone database's own rule
 * decides (a time in the spring gap moves on by the gap, one in the autumn overlap takes the earlier offset).
 */
function instantOfWallClock(zone: ZoneId, rules: ZoneRules, wallClockMs: number): number {
  const before = offsetMs(rules, wallClockMs - DAY_MS);
  if (before === offsetMs(rules, wallClockMs + DAY_MS) && offsetMs(rules, wallClockMs - before) === before) {
    return wallClockMs - before;
  }
  const local = LocalDateTime.ofEpochSecond(Math.floor(wallClockMs / 1000), 0, ZoneOffset.UTC);
  return ZonedDateTime.of(local, zone).toInstant().toEpochMilli();
}

const offsetMs = zoneOffsetMs;

/** 1 = Monday … 7 = Sunday of the local date at `epochMs` with the given offset (1970-01-01 was a Thursday). */
function localWeekday(epochMs: number, offsetMs: number): number {
  const epochDay = Math.floor((epochMs + offsetMs) / DAY_MS);
  return ((((epochDay + 3) % 7) + 7) % 7) + 1;
}

/** A weekly repetition as a device that counts 1 = Sunday … 7 = Saturday sees it on its own wall clock. */
export interface DeviceWeeklyTrigger {
  weekday: number;
  hour: number;
  minute: number;
}

/** The weekday, hour and minute of the instant `epochMs` on the wall clock of `deviceZone`. */
export function weeklyTriggerInZone(epochMs: number, deviceZone: ZoneId): DeviceWeeklyTrigger {
  const { weekday, hour, minute } = weeklyTriggerOfWallClock(epochMs + offsetMs(deviceZone.rules(), epochMs));
  return { weekday, hour, minute };
}

/** As `weeklyTriggerInZone`, of a wall-clock time (as milliseconds on the local time line); a device weekly trigger. */
export function weeklyTriggerOfWallClock(wallMs: number): DeviceWeeklyTrigger & { kind: 'weekly' } {
  const epochDay = Math.floor(wallMs / DAY_MS);
  const msOfDay = wallMs - epochDay * DAY_MS;
  const minuteOfDay = Math.floor(msOfDay / 60_000);
  // 1970-01-01 was a Thursday; the device counts 1 = Sunday … 7 = Saturday.
  return { kind: 'weekly', weekday: ((((epochDay + 4) % 7) + 7) % 7) + 1, hour: (minuteOfDay / 60) | 0, minute: minuteOfDay % 60 };
}
