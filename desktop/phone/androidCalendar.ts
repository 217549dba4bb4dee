// Android's weekly and date triggers as expo-notifications 56.0.25 computes them, for the desktop's own notification
// service, and for the model of Android in the tests (paths under node_modules/expo-notifications/android/src/main/
// java/expo/modules/notifications/):
// - notifications/triggers/NotificationTriggers.kt: WeeklyTrigger.nextTriggerDate() sets DAY_OF_WEEK (1 = Sunday),
//   HOUR_OF_DAY, MINUTE, SECOND and MILLISECOND on Calendar.getInstance() (the device's current zone and locale)
//   and, when that is before now, add(DAY_OF_WEEK_IN_MONTH, 1): seven days on the calendar's normalised fields.
//   DateTrigger.nextTriggerDate() is its timestamp unless that is before now (then none: the request goes).
// - Android's GregorianCalendar (libcore ojluni/src/main/java/java/util/GregorianCalendar.java, computeTime() and
//   add() through adjustForZoneAndDaylightSavingsTime() and adjustDstOffsetForInvalidWallClock()) turns a
//   wall-clock time into an instant with the offsets found at "wall clock minus the zone's raw offset", dropping
//   the daylight-saving part where that leaves daylight-saving time: a time in the spring gap moves on by the
//   gap, a time of the autumn overlap is taken in standard time.
import { Instant, LocalDateTime, LocalTime, ZonedDateTime, ZoneOffset, type ZoneId } from '@js-joda/core';

const MONTH_MS = 30 * 86_400_000;
const MONTHS_AROUND = [-6, -5, -4, -3, -2, -1, 0, 1, 2, 3, 4, 5, 6];

/**
 * The instant that Android's GregorianCalendar gives the wall-clock time `local` in `zone`
 * (adjustForZoneAndDaylightSavingsTime with no zone field set): the offsets in force at the wall clock read as
 * standard time, minus the daylight-saving part where that would leave daylight-saving time.
 */
export function calendarInstant(local: LocalDateTime, zone: ZoneId, nowMs: number): number {
  const rules = zone.rules();
  const offsetMs = (epochMs: number) => rules.offsetOfEpochMilli(epochMs).totalSeconds() * 1000;
  // The bundled zone data gives total offsets only: the standard one is the smaller of the year's (true of every
  // zone with one daylight-saving period a year; the libcore data carries it).
  const rawOffsetMs = (epochMs: number) => Math.min(...MONTHS_AROUND.map((month) => offsetMs(epochMs + month * MONTH_MS)));
  const inDaylightTime = (epochMs: number) => offsetMs(epochMs) !== rawOffsetMs(epochMs);
  const wallMs = local.toInstant(ZoneOffset.UTC).toEpochMilli();
  // TimeZone.getRawOffset(): the zone's standard offset as of now.
  const standardTime = wallMs - rawOffsetMs(nowMs);
  // ZoneInfo.getOffsetsByUtcTime(): the raw and the daylight-saving offset at that instant.
  const zoneOffsetMs = rawOffsetMs(standardTime);
  let dstMs = offsetMs(standardTime) - zoneOffsetMs;
  if (dstMs !== 0 && !inDaylightTime(standardTime - dstMs)) dstMs = 0;
  return wallMs - zoneOffsetMs - dstMs;
}

/**
 * WeeklyTrigger.nextTriggerDate() on a device in `zone` at `nowMs`, whose locale's week starts on
 * `firstDayOfWeek` (1 = Sunday, 2 = Monday): the weekday is set within the current week, and a week is added
 * when that is before now, to the wall clock that the calendar shows for it.
 */
export function weeklyNextTriggerDate(nowMs: number, zone: ZoneId, weekday: number, hour: number, minute: number, firstDayOfWeek = 2): number {
  const now = ZonedDateTime.ofInstant(Instant.ofEpochMilli(nowMs), zone);
  const sundayBased = now.dayOfWeek().value() % 7; // 0 = Sunday
  const intoWeek = (sundayBased - (firstDayOfWeek - 1) + 7) % 7;
  const weekStart = now.toLocalDate().minusDays(intoWeek);
  const date = weekStart.plusDays((weekday - firstDayOfWeek + 7) % 7);
  const candidate = calendarInstant(LocalDateTime.of(date, LocalTime.of(hour, minute)), zone, nowMs);
  if (candidate >= nowMs) return candidate;
  // add(): complete() first, so the wall clock is the one the candidate shows (a time in a gap shows moved on).
  const shown = LocalDateTime.ofInstant(Instant.ofEpochMilli(candidate), zone);
  return calendarInstant(shown.plusDays(7), zone, nowMs);
}
