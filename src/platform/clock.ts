/** A cancellable one-shot timer. Cancelling one that fired or was cancelled already does nothing. */
export interface Timer {
  cancel(): void;
}

/**
 * The device's clock and timers. The logic never reads the host's time or arms host timers directly,
 * so tests and the desktop host's `--now` decide what "now" is.
 */
export interface Clock {
  /** The current instant, in milliseconds since the Unix epoch. */
  now(): number;
  /** Calls `callback` once, `delayMs` milliseconds from now. */
  setTimer(delayMs: number, callback: () => void): Timer;
}
