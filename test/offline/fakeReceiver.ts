import { deferred, type Deferred } from '../fakes';

/** How the offline receiver answers one request, as `postOfflineEntry` reports it. */
export type ReceiverAnswer = 'accept' | 'reject' | 'hold';

/**
 * Plays `postOfflineEntry` and the portal behind it. Answers come from `answers` (then `fallback`); 'hold' waits
 * until the test settles `held`. `overlap` notes a request that started while another one was in flight.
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
      case 'hold': {
        const answer = deferred<boolean>();
        this.held.push(answer);
        return answer.promise;
      }
    }
  }
}
