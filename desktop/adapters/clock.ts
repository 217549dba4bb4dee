import { Instant, ZonedDateTime, ZoneId } from '@js-joda/core';
// The bundled IANA rules: the device zone is looked up there, like the app's own.
import '../../src/shared/timeZone';
import type { Clock, Timer } from '../../src/platform';
import { chromiumZoneName } from '../chromium';

const MAX_TIMER_MS = 2 ** 31 - 1;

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
}

/**
 * The device clock: the machine's time, or a set start (--now) that then runs in real time; or, for a process
 * of the same host (a background run), the host's own offset, so both read one clock.
 */
export function createDesktopClock(start?: number | { offsetMs: number }): DesktopClock {
  let offsetMs = start === undefined ? 0 : typeof start === 'number' ? start - Date.now() : start.offsetMs;
  const now = () => Date.now() + offsetMs;
  const alarms = new Set<{ due: number; callback: () => void; timer: Timer }>();
  const armAlarm = (alarm: { due: number; callback: () => void; timer: Timer }) => {
    alarm.timer = elapsedTimer(alarm.due - now(), () => {
      alarms.delete(alarm);
      alarm.callback();
    });
  };
  return {
    get offsetMs() {
      return offsetMs;
    },
    now,
    setTimer: elapsedTimer,
    alarmAt(epochMs, callback) {
      const alarm = { due: epochMs, callback, timer: { cancel() {} } };
      alarms.add(alarm);
      armAlarm(alarm);
      return {
        cancel() {
          alarms.delete(alarm);
          alarm.timer.cancel();
        },
      };
    },
    set(epochMs) {
      offsetMs = epochMs - Date.now();
      for (const alarm of alarms) {
        alarm.timer.cancel();
        armAlarm(alarm);
      }
    },
  } satisfies DesktopClock;
}

/** A timer `delayMs` of real time from now, whatever the device clock reads meanwhile. */
function elapsedTimer(delayMs: number, callback: () => void): Timer {
  // Node's timers overflow past 2^31-1 ms: wait in steps until the due time.
  const due = Date.now() + Math.max(0, delayMs);
  let handle: NodeJS.Timeout;
  const arm = () => {
    const left = due - Date.now();
    handle = left > MAX_TIMER_MS ? setTimeout(arm, MAX_TIMER_MS) : setTimeout(callback, Math.max(0, left));
  };
  arm();
  return { cancel: () => clearTimeout(handle) };
}

/** The machine's own zone: its IANA name where the bundled rules know it, else the zone of its local time. */
export function machineZone(): ZoneId {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    return ZoneId.of(name);
  } catch {
    return ZoneId.SYSTEM;
  }
}

/** The zone for --zone NAME; null when the bundled rules do not know it. */
export function zoneNamed(name: string): ZoneId | null {
  try {
    return ZoneId.of(name);
  } catch {
    return null;
  }
}

/** The zone's name as Intl (and so Chromium) spells it, e.g. Etc/UTC as UTC; null for a bare offset. */
export function ianaName(zone: ZoneId): string | null {
  return chromiumZoneName(zone.id());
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
