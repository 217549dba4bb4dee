import type { Clock, RecognitionResult, Timer } from '../platform';

export const FINAL_RESULT_WAIT_MS = 2_000;

interface Cycle {
  onResult: (result: RecognitionResult) => void;
  lastPartial: string | null;
  finalDelivered: boolean;
  ended: boolean;
  doneSent: boolean;
  /** Armed by a stop that came before the cycle's final result. */
  finalWait: Timer | null;
}

/**
 * What a recogniser adapter owes the app beyond its engine's events, shared by the Android and desktop
 * adapters: "done" once per cycle and only after the cycle's final result, and the final-result wait after
 * a stop (no final within 2 s and no new cycle started: the last partial comes again, as final).
 * The adapter reports its engine's events here; this piece calls the app's handlers.
 *
 * An engine whose stop returns at once keeps sending events of the stopped session after the app has begun
 * the next one. Its events come in order, each session's ending with its end, so they belong to the oldest
 * session not yet ended; those of a session that the app has left behind (a newer cycle has begun) reach
 * nobody. An engine that starts a session by discarding the running one without an end reports
 * `sessionOpened`: the sessions before it are over.
 */
export class RecognitionCycles {
  /** Cycles begun whose engine session has not ended, oldest first; the last is the app's current one. */
  private open: Cycle[] = [];
  private current: Cycle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly emitStatus: (status: string) => void,
  ) {}

  /** A new listening cycle; the previous one, if its "done" was still held, gives up its final. */
  begin(onResult: (result: RecognitionResult) => void): void {
    // The app stopped that cycle and cleared its own flag already; a late "done" would end the new one.
    this.current?.finalWait?.cancel();
    this.current = { onResult, lastPartial: null, finalDelivered: false, ended: false, doneSent: false, finalWait: null };
    this.open.push(this.current);
  }

  /** The engine has opened the newest session, discarding any older one that had not ended. */
  sessionOpened(): void {
    if (this.current && !this.current.ended) this.open = [this.current];
  }

  /** The cycle that the engine's next event belongs to, when the app still listens to it. */
  private engineCycle(): Cycle | null {
    const cycle = this.open[0];
    return cycle !== undefined && cycle === this.current ? cycle : null;
  }

  /** The engine started capturing. */
  started(): void {
    const cycle = this.engineCycle();
    if (cycle && !cycle.ended) this.emitStatus('listening');
  }

  /** The engine recognised something (the best alternative's words). */
  result(words: string, isFinal: boolean): void {
    const cycle = this.engineCycle();
    // One final per cycle: anything after it (the engine's own late final after a re-delivered partial) is dropped.
    if (!cycle || cycle.finalDelivered) return;
    if (isFinal) {
      cycle.finalDelivered = true;
      cycle.finalWait?.cancel();
    } else {
      cycle.lastPartial = words;
    }
    cycle.onResult({ recognizedWords: words, finalResult: isFinal });
    if (isFinal && cycle.ended) this.done(cycle);
  }

  /** The app asked the engine to stop. */
  stopRequested(): void {
    const cycle = this.current;
    if (!cycle || cycle.ended || cycle.finalDelivered || cycle.finalWait) return;
    cycle.finalWait = this.clock.setTimer(FINAL_RESULT_WAIT_MS, () => this.finalWaitExpired(cycle));
  }

  /** The engine ended its session (after its final result, if it had one). */
  ended(): void {
    const cycle = this.open.shift();
    if (!cycle || cycle !== this.current || cycle.ended) return;
    cycle.ended = true;
    if (this.awaitingFinal(cycle)) return;
    this.done(cycle);
  }

  /** A stop's final-result wait is running and there is a partial to re-deliver. */
  private awaitingFinal(cycle: Cycle): boolean {
    return cycle.finalWait !== null && !cycle.finalDelivered && cycle.lastPartial !== null;
  }

  private finalWaitExpired(cycle: Cycle): void {
    if (cycle !== this.current) return;
    cycle.finalWait = null;
    if (!cycle.finalDelivered && cycle.lastPartial !== null) {
      cycle.finalDelivered = true;
      cycle.onResult({ recognizedWords: cycle.lastPartial, finalResult: true });
    }
    if (cycle.ended) this.done(cycle);
  }

  private done(cycle: Cycle): void {
    if (cycle.doneSent) return;
    cycle.doneSent = true;
    this.emitStatus('done');
  }
}
