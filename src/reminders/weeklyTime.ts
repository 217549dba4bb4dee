import { Instant, LocalDateTime, LocalTime, ZonedDateTime, type ZoneId } from '@js-joda/core';

/** One day step: elapsed time, not a calendar day. */
export const DAY_STEP_SECONDS = 86_400;

/** Moves `candidate` on by exactly 86 400 s and expresses the new instant in `zone` again. */
export function dayStep(candidate: ZonedDateTime, zone: ZoneId): ZonedDateTime {
  return ZonedDateTime.ofInstant(candidate.toInstant().plusSeconds(DAY_STEP_SECONDS), zone);
}

/**
 * The first instant, at or after `nowMs`, of `hour`:`minute` on the wall clock of `zone`. Out-of-range values
 * roll over as wall-clock values into neighbouring hours and days before the zone's rules make an instant.
 */
export function nextInstanceOfTime(nowMs: number, zone: ZoneId, hour: number, minute: number): ZonedDateTime {
  return firstCandidate(nowMs, zone, hour, minute).result;
}

interface Candidate {
  nowMs: number;
  zone: ZoneId;
  hour: number;
  minute: number;
  result: ZonedDateTime;
  epochMs: number;
  weekday: number;
  /** Per weekday, the instant of the first of the next six day steps that lands on it (filled on first use). */
  stepByWeekday: (number | undefined)[] | null;
}

// A sync asks the same question once per weekday of a reminder: the last answer is kept.
let lastCandidate: Candidate | null = null;

function firstCandidate(nowMs: number, zone: ZoneId, hour: number, minute: number): Candidate {
  const last = lastCandidate;
  if (last && last.nowMs === nowMs && last.zone === zone && last.hour === hour && last.minute === minute) return last;
  const now = ZonedDateTime.ofInstant(Instant.ofEpochMilli(nowMs), zone);
  const wallClock = LocalDateTime.of(now.toLocalDate(), LocalTime.MIDNIGHT).plusHours(hour).plusMinutes(minute);
  const candidate = ZonedDateTime.of(wallClock, zone);
  const result = candidate.isBefore(now) ? dayStep(candidate, zone) : candidate;
  lastCandidate = {
    nowMs,
    zone,
    hour,
    minute,
    result,
    epochMs: result.toInstant().toEpochMilli(),
    weekday: result.dayOfWeek().value(),
    stepByWeekday: null,
  };
  return lastCandidate;
}

/** As `nextInstanceOfTime`, then day steps until the local weekday (1 = Monday … 7 = Sunday) is `weekday`. */
export function nextInstanceOfDayAndTime(
  nowMs: number,
  zone: ZoneId,
  weekday: number,
  hour: number,
  minute: number,
): ZonedDateTime {
  const first = firstCandidate(nowMs, zone, hour, minute);
  if (first.weekday === weekday) return first.result;
  return ZonedDateTime.ofInstant(Instant.ofEpochMilli(nextEpochMsOfDayAndTime(nowMs, zone, weekday, hour, minute)), zone);
}

/** The instant of `nextInstanceOfDayAndTime`, in epoch milliseconds. */
export function nextEpochMsOfDayAndTime(nowMs: number, zone: ZoneId, weekday: number, hour: number, minute: number): number {
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) throw new RangeError(`no weekday ${weekday}`);
  const first = firstCandidate(nowMs, zone, hour, minute);
  if (first.weekday === weekday) return first.epochMs;
  // Day steps on the epoch milliseconds, reading only the zone's offset at each step; the six steps after a
  // candidate are taken once for all the weekdays of a reminder.
  const rules = zone.rules();
  let byWeekday = first.stepByWeekday;
  if (byWeekday === null) {
    byWeekday = [];
    for (let step = 1, epochMs = first.epochMs; step <= 6; step++) {
      epochMs += DAY_STEP_SECONDS * 1000;
      const day = localWeekday(epochMs, rules.offsetOfEpochMilli(epochMs).totalSeconds());
      if (byWeekday[day] === undefined) byWeekday[day] = epochMs;
    }
    first.stepByWeekday = byWeekday;
  }
  const known = byWeekday[weekday];
  if (known !== undefined) return known;
  // A step across the spring change passed over this weekday: search on.
  let epochMs = first.epochMs + 6 * DAY_STEP_SECONDS * 1000;
  let day: number;
  do {
    epochMs += DAY_STEP_SECONDS * 1000;
    day = localWeekday(epochMs, rules.offsetOfEpochMilli(epochMs).totalSeconds());
  } while (day !== weekday);
  return epochMs;
}

/** 1 = Monday … 7 = Sunday of the local date at `epochMs` with the given offset (1970-01-01 was a Thursday). */
function localWeekday(epochMs: number, offsetSeconds: number): number {
  const epochDay = Math.floor((epochMs + offsetSeconds * 1000) / (DAY_STEP_SECONDS * 1000));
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
  const local = ZonedDateTime.ofInstant(Instant.ofEpochMilli(epochMs), deviceZone);
  return { weekday: (local.dayOfWeek().value() % 7) + 1, hour: local.hour(), minute: local.minute() };
}
