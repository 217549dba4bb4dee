import { ZoneId } from '@js-joda/core';
// The bundled IANA rules: the device zone is looked up there, like the app's own.
import '../../src/shared/timeZone';
import type { Timer } from '../../src/platform';
import type { DesktopClock } from '../ground/deviceClock';

const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The device clock: the machine's time, or a set start (--now) that then runs in real time; or, for a process
 * of the same host (a background run), the host's own offset, so both read one clock.
 */
export function createDesktopClock(start?: number | { offsetMs: number }): DesktopClock {
  let offsetMs = start === undefined ? 0 : typeof start === 'number' ? start - Date.now() : start.offsetMs;
  const now = () => Date.now() + offsetMs;
  const alarms = new Set<{ due: number; callback: () => void; timer: Timer }>();
  const setListeners: (() => void)[] = [];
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
      for (const listener of setListeners) listener();
    },
    onSet(listener) {
      setListeners.push(listener);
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
