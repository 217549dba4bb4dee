import type { Clock, Timer } from '../../src/platform';

const MAX_TIMER_MS = 2 ** 31 - 1;

/** The device clock: the host's time, or a set start (--now) that then runs in real time. */
export function createDesktopClock(startAt?: number): Clock {
  const offset = startAt === undefined ? 0 : startAt - Date.now();
  return {
    now: () => Date.now() + offset,
    setTimer(delayMs, callback): Timer {
      // Node's timers overflow past 2^31-1 ms: wait in steps until the due time.
      const due = Date.now() + Math.max(0, delayMs);
      let handle: NodeJS.Timeout;
      const arm = () => {
        const left = due - Date.now();
        handle = left > MAX_TIMER_MS ? setTimeout(arm, MAX_TIMER_MS) : setTimeout(callback, Math.max(0, left));
      };
      arm();
      return { cancel: () => clearTimeout(handle) };
    },
  } satisfies Clock;
}
