import type { Clock } from '../../src/platform';
import { deferred, type Deferred } from '../fakes';

/** How the offline receiver answers one request, as `postOfflineEntry` reports it. */
export type ReceiverAnswer = 'accept' | 'reject' | 'timeout' | 'hold';

export const RECEIVER_TIMEOUT_MS = 10_000;

/**
 * Plays `postOfflineEntry` and the portal behind it. Answers come from `answers` (then `fallback`); 'timeout'
 * resolves false after ten seconds of the given clock, 'hold' waits until the test settles `held`.
 * It fails the test if a request starts while another one is still in flight.
 */
export class FakeReceiver {
  readonly answers: ReceiverAnswer[] = [];
  fallback: ReceiverAnswer = 'accept';
  /** Every entry posted, in order. */
  readonly posted: string[] = [];
  /** Every entry the portal accepted, in order, duplicates visible. */
  readonly accepted: string[] = [];
  readonly held: Deferred<boolean>[] = [];
  private inFlight = 0;
  overlap = false;

  constructor(private readonly clock?: Clock) {}

  async postOfflineEntry(entry: string): Promise<boolean> {
    if (this.inFlight > 0) this.overlap = true;
    this.inFlight++;
    this.posted.push(entry);
    try {
      const ok = await this.answer(this.answers.shift() ?? this.fallback);
      if (ok) this.accepted.push(entry);
      return ok;
    } finally {
      this.inFlight--;
    }
  }

  private answer(answer: ReceiverAnswer): Promise<boolean> {
    switch (answer) {
      case 'accept':
        return Promise.resolve(true);
      case 'reject':
        return Promise.resolve(false);
      case 'timeout': {
        const clock = this.clock;
        if (!clock) throw new Error('a time-out needs a clock');
        return new Promise((resolve) => clock.setTimer(RECEIVER_TIMEOUT_MS, () => resolve(false)));
      }
      case 'hold': {
        const answer = deferred<boolean>();
        this.held.push(answer);
        return answer.promise;
      }
    }
  }
}
