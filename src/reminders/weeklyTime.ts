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
  const now = ZonedDateTime.ofInstant(Instant.ofEpochMilli(nowMs), zone);
  const wallClock = LocalDateTime.of(now.toLocalDate(), LocalTime.MIDNIGHT).plusHours(hour).plusMinutes(minute);
  const candidate = ZonedDateTime.of(wallClock, zone);
  return candidate.isBefore(now) ? dayStep(candidate, zone) : candidate;
}

/** As `nextInstanceOfTime`, then day steps until the local weekday (1 = Monday … 7 = Sunday) is `weekday`. */
export function nextInstanceOfDayAndTime(
  nowMs: number,
  zone: ZoneId,
  weekday: number,
  hour: number,
  minute: number,
): ZonedDateTime {
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) throw new RangeError(`no weekday ${weekday}`);
  let candidate = nextInstanceOfTime(nowMs, zone, hour, minute);
  while (candidate.dayOfWeek().value() !== weekday) candidate = dayStep(candidate, zone);
  return candidate;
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
