import type { Clock, Timer } from '../../src/platform';

/** A clock under the test's control: time moves only through `advance`. */
export class FakeClock implements Clock {
  private timers: { due: number; seq: number; callback: () => void; cancelled: boolean }[] = [];
  private seq = 0;

  constructor(private current = Date.UTC(2024, 0, 1, 9, 0, 0)) {}

  now(): number {
    return this.current;
  }

  set(epochMs: number): void {
    this.current = epochMs;
  }

  setTimer(delayMs: number, callback: () => void): Timer {
    const timer = { due: this.current + Math.max(0, delayMs), seq: this.seq++, callback, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** As a device's wall-clock alarm; here time moves only through `advance`, so a timer until then. */
  alarmAt(epochMs: number, callback: () => void): Timer {
    return this.setTimer(epochMs - this.current, callback);
  }

  /** Timers armed and not yet fired or cancelled. */
  pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time on by `ms`, firing due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await settle();
      const next = this.timers.filter((t) => !t.cancelled && t.due <= end).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.current = next.due;
      next.cancelled = true;
      this.timers = this.timers.filter((t) => t !== next);
      next.callback();
    }
    this.current = end;
    await settle();
  }
}

/** Lets every promise chain that is ready run to its next real wait. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
