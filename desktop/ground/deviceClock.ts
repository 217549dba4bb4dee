import { Instant, ZonedDateTime, type ZoneId } from '@js-joda/core';
// The bundled IANA rules: a stamp in the device zone is read there, like the app's own.
import '../../src/shared/timeZone';
import type { Clock, Timer } from '../../src/platform';

/** The device's clock as the desktop adapters use it: timers by elapsed time, and alarms by the clock's reading. */
export interface DeviceClock extends Clock {
  /**
   * Calls `callback` once the device clock reads `epochMs`, as a phone's wall-clock alarm: setting the clock past
   * it fires it at once, setting it back puts it off.
   */
  alarmAt(epochMs: number, callback: () => void): Timer;
}

/** The device clock: the machine's time moved by an offset (zero unless --now or `clock` set another time). */
export interface DesktopClock extends DeviceClock {
  /** Device time minus machine time, in ms. A process given the same offset reads the very same "now". */
  readonly offsetMs: number;
  /** The clock reads `epochMs` from now on and runs on from there; alarms follow it, timers keep their delays. */
  set(epochMs: number): void;
  /** Calls `listener` after each `set`, once the alarms have followed it. */
  onSet(listener: () => void): void;
}

/** ISO-8601 with the zone's offset at that instant, e.g. 2024-03-31T09:00:00.000+02:00. */
export function isoInZone(epochMs: number, zone: ZoneId): string {
  const local = ZonedDateTime.ofInstant(Instant.ofEpochMilli(epochMs), zone);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const offset = local.offset().totalSeconds();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad(local.year(), 4)}-${pad(local.monthValue())}-${pad(local.dayOfMonth())}T` +
    `${pad(local.hour())}:${pad(local.minute())}:${pad(local.second())}.${pad(Math.floor(local.nano() / 1e6), 3)}` +
    `${sign}${pad(Math.floor(abs / 3600))}:${pad(Math.floor((abs % 3600) / 60))}`
  );
}
