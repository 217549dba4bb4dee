import type { Clock } from '../clock';

export const expoClock = {
  now: () => Date.now(),
  setTimer(delayMs: number, callback: () => void) {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
} satisfies Clock;
