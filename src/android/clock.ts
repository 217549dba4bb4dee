import type { Clock } from '../platform/clock';

export const androidClock = {
  now: () => Date.now(),
  setTimer(delayMs: number, callback: () => void) {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
} satisfies Clock;
