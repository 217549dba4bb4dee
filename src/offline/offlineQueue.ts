import { OFFLINE_QUEUE_KEY } from '../shared/storeKeys';
import { errorText } from '../shared/errors';
import { DamagedValueError, damagedKey, keptText, stringsOf } from '../shared/storedValues';
import type { AppEvents, Clock, DebugLog, Haptics, PlainStore } from '../platform';
import type { PageMessage } from '../page/pageMessage';

export { OFFLINE_QUEUE_KEY };
export const OFFLINE_CONFIRMATION = 'Azione salvata in locale. Sincronizzerò appena online.';

export interface OfflineQueueDeps {
  store: PlainStore;
  api: { postOfflineEntry(entry: string): Promise<boolean> };
  haptics: Haptics;
  /** The screen's `_speak`: started, never waited for. */
  speak(text: string): void;
  /** Names a damaged queue when it is set aside. */
  clock: Clock;
  events?: AppEvents;
  log?: DebugLog;
}

/**
 * The offline action queue. Two rules keep it whole:
 * - one writer at a time: every read-change-write of the stored queue runs inside `queueLock`;
 * - one pass at a time: `runningPass` is the only pass; a request made while it runs sets `passRequested`,
 *   and every such request is served by the one further pass that follows.
 * Uploads run outside the lock, so appends go on while a pass waits for the portal; each accepted entry is
 * removed from the stored queue at once, inside the lock.
 *
 * A stored queue that is not a list of strings is set aside under a key of its own, named in one log line, and
 * its strings stay queued in their order; appends and passes then go on as before.
 *
 * Keep one instance per process: the two rules hold only among the operations of the same instance.
 *
 * `_handleOfflineAction` and `_flushOfflineQueue` are the product's fixed names of its two operations and are
 * public (the screen state hands them to the page bridge); the underscore does not mean private.
 */
export class OfflineQueue {
  private readonly queueLock = new SerialLock();
  private runningPass: Promise<void> | null = null;
  private passRequested = false;

  constructor(private readonly deps: OfflineQueueDeps) {}

  async _handleOfflineAction(message: PageMessage): Promise<void> {
    try {
      const entry = message.encode();
      let length = 0;
      await this.queueLock.run(() =>
        this.repairing(() =>
          this.deps.store.updateStringList(OFFLINE_QUEUE_KEY, (stored) => {
            const queue = stored ?? [];
            queue.push(entry);
            length = queue.length;
            return queue;
          }),
        ),
      );
      this.deps.events?.emit('queue.append', { length });
    } catch (error) {
      // The store failed: no confirmation, and nothing is reported to the user or the page; the debug log
      // keeps the loss visible (the store's own text: it names files and keys, never a value).
      this.deps.log?.log(`Offline action not stored: ${errorText(error)}`);
      return;
    }
    this.deps.haptics.play('vibrate').catch(() => undefined);
    this.deps.speak(OFFLINE_CONFIRMATION);
  }

  /** Resolves when the pass that serves this request has ended. */
  _flushOfflineQueue(): Promise<void> {
    if (this.runningPass) {
      this.passRequested = true;
      return this.runningPass;
    }
    this.runningPass = this.runPasses();
    return this.runningPass;
  }

  private async runPasses(): Promise<void> {
    try {
      do {
        this.passRequested = false;
        await this.pass();
      } while (this.passRequested);
    } finally {
      this.runningPass = null;
    }
  }

  private async pass(): Promise<void> {
    let taken: string[];
    try {
      taken = await this.queueLock.run(() => this.repairing(() => this.readQueue()));
    } catch {
      return;
    }
    if (taken.length === 0) return;

    // Each accepted entry leaves the stored queue as soon as the portal has taken it, so a process that ends
    // mid-pass sends again at most the entry it was waiting for.
    const kept: string[] = [];
    for (const [i, entry] of taken.entries()) {
      if (!(await this.deps.api.postOfflineEntry(entry))) {
        kept.push(entry);
        continue;
      }
      let recorded: boolean;
      try {
        recorded = await this.queueLock.run(() =>
          this.deps.store.updateStringList(OFFLINE_QUEUE_KEY, (found) => {
            const stored = found ?? [];
            // Appends only add at the end and only a pass removes, so the stored queue still begins with the
            // entries kept so far and the rest of those taken; they are matched by position, as equal texts may
            // be separate entries. Should the front differ, someone else rewrote the queue: keep it as stored.
            const front = [...kept, ...taken.slice(i)];
            return front.every((expected, j) => stored[j] === expected) ? [...kept, ...stored.slice(kept.length + 1)] : null;
          }),
        );
      } catch {
        // The store failed: the pass ends, and the queue keeps its last stored content.
        return;
      }
      // What is sent from here could not be removed: it waits for a later pass instead.
      if (!recorded) return;
    }
    this.deps.events?.emit('queue.pass', { sent: taken.length, accepted: taken.length - kept.length, kept: kept.length });
  }

  private async readQueue(): Promise<string[]> {
    return (await this.deps.store.getStringList(OFFLINE_QUEUE_KEY)) ?? [];
  }

  /** Runs `operation`; should it find the stored queue damaged, sets that aside, keeps its strings, runs it again. */
  private async repairing<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (!(error instanceof DamagedValueError) || error.key !== OFFLINE_QUEUE_KEY) throw error;
      const { store, clock, log } = this.deps;
      const aside = damagedKey(OFFLINE_QUEUE_KEY, clock.now());
      const kept = stringsOf(error.found);
      await store.setString(aside, keptText(error.found));
      await store.setStringList(OFFLINE_QUEUE_KEY, kept);
      log?.log(`The offline queue was damaged (${error.message}): kept as ${aside}; its ${kept.length} entries stay queued`);
      return operation();
    }
  }
}

/** Runs the tasks handed to it one at a time, in the order they came; a failed task does not block the next. */
class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
