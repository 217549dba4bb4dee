import fc from 'fast-check';

import { OFFLINE_QUEUE_KEY, OfflineQueue } from '../../src/offline/offlineQueue';
import type { ConnectivityKind, PlainStore } from '../../src/platform';
import { decodePageMessage } from '../../src/page/pageMessage';
import { MemoryPlainStore } from '../fakes';

// Generated interleavings of appends, flush requests, connectivity events, receiver answers, store failures and
// crashes. Every store operation and every request waits at a gate until a `step` command opens it, so the
// commands decide the interleaving. A crash abandons the running instance (its closed gates never open) and
// starts a new one over the same stored state.

type Answer = '200' | '500' | 'reset' | 'timeout, lost' | 'timeout, arrived';

type Command =
  | { kind: 'append'; text: number }
  | { kind: 'flush' }
  | { kind: 'connectivity'; state: ConnectivityKind }
  | { kind: 'step'; pick: number }
  | { kind: 'storeFails'; fail: boolean }
  | { kind: 'crash' };

interface Process {
  dead: boolean;
  postsInFlight: number;
  queue: OfflineQueue;
}

interface Gate {
  process: Process;
  open(): void;
  /** What the portal did with a request whose process died while it was in flight. */
  onCrash?(): void;
}

class World {
  readonly backing = new MemoryPlainStore();
  private readonly gates: Gate[] = [];
  /** Entries in the order their append reached the store. */
  readonly appended: string[] = [];
  /** Entries the app was told were accepted (200 within the time-out), duplicates visible. */
  readonly acknowledged: string[] = [];
  /** Entries the portal recorded, also those whose answer the app never saw. */
  readonly received: string[] = [];
  readonly everRemoved = new Set<string>();
  confirmations = 0;
  overlap = false;
  private answerIndex = 0;
  private nextId = 0;
  process: Process;

  constructor(
    private readonly answers: Answer[],
    private readonly alphabet: number | null,
  ) {
    this.process = this.start();
  }

  start(): Process {
    const process = { dead: false, postsInFlight: 0 } as Process;
    process.queue = new OfflineQueue({
      store: this.storeOf(process),
      api: { postOfflineEntry: (entry) => this.post(process, entry) },
      haptics: { play: async () => undefined },
      speak: () => void this.confirmations++,
      clock: { now: () => 0, setTimer: () => ({ cancel: () => undefined }) },
    });
    return process;
  }

  crash(): void {
    this.process.dead = true;
    for (const gate of this.gates.filter((g) => g.process.dead)) gate.onCrash?.();
    this.gates.splice(0, this.gates.length, ...this.gates.filter((g) => !g.process.dead));
    this.process = this.start();
  }

  entryText(text: number): string {
    const member = this.alphabet === null ? `"id":${this.nextId++}` : `"k":${text % this.alphabet}`;
    return `{"action":"offline_action",${member}}`;
  }

  pendingGates(): number {
    return this.gates.length;
  }

  async open(pick: number): Promise<void> {
    if (this.gates.length === 0) return;
    const [gate] = this.gates.splice(pick % this.gates.length, 1);
    gate.open();
    await drain();
  }

  stored(): string[] {
    const value = this.backing.values.get(OFFLINE_QUEUE_KEY);
    return Array.isArray(value) ? value : [];
  }

  private gate(process: Process, onCrash?: () => void): Promise<void> {
    return new Promise((open) => this.gates.push({ process, open, onCrash }));
  }

  private storeOf(process: Process): PlainStore {
    const backing = this.backing;
    return {
      getString: () => Promise.reject(new Error('not used')),
      setString: () => Promise.reject(new Error('not used')),
      getStringList: async (key) => {
        await this.gate(process);
        return backing.getStringList(key);
      },
      setStringList: async (key, value) => {
        await this.gate(process);
        const before = this.stored();
        await backing.setStringList(key, value);
        this.noteAppend(before, value);
      },
      updateStringList: async (key, change) => {
        await this.gate(process);
        const before = this.stored();
        const stored = await backing.updateStringList(key, change);
        this.noteAppend(before, this.stored());
        return stored;
      },
    };
  }

  /** A write one longer than the stored list, which it begins with, is an append. */
  private noteAppend(before: readonly string[], after: readonly string[]): void {
    if (after.length === before.length + 1 && before.every((e, i) => after[i] === e)) this.appended.push(after[after.length - 1]);
  }

  private async post(process: Process, entry: string): Promise<boolean> {
    if (process.postsInFlight > 0) this.overlap = true;
    process.postsInFlight++;
    const answer = this.answers[this.answerIndex++ % this.answers.length];
    const reachesPortal = answer === '200' || answer === 'timeout, arrived';
    await this.gate(process, () => reachesPortal && this.received.push(entry));
    process.postsInFlight--;
    if (reachesPortal) this.received.push(entry);
    if (answer !== '200') return false;
    this.acknowledged.push(entry);
    return true;
  }

  async run(command: Command): Promise<void> {
    switch (command.kind) {
      case 'append': {
        const text = this.entryText(command.text);
        void this.process.queue._handleOfflineAction(decodePageMessage(text));
        break;
      }
      case 'flush':
        void this.process.queue._flushOfflineQueue();
        break;
      case 'connectivity':
        if (command.state !== 'none') void this.process.queue._flushOfflineQueue();
        break;
      case 'step':
        await this.open(command.pick);
        break;
      case 'storeFails':
        this.backing.fail = command.fail;
        break;
      case 'crash':
        this.crash();
        break;
    }
    await drain();
  }

  /** The queue's guarantees, as seen from outside at this moment. */
  check(): void {
    const stored = this.stored();
    expect(this.overlap).toBe(false);
    // order kept, nothing invented: the stored queue is a subsequence of the appends
    expect(isSubsequence(stored, this.appended)).toBe(true);
    // nothing removed that was not accepted, so nothing lost
    for (const entry of new Set(this.appended)) {
      const removed = count(this.appended, entry) - count(stored, entry);
      expect(removed).toBeLessThanOrEqual(count(this.acknowledged, entry));
      expect(count(this.appended, entry)).toBeLessThanOrEqual(count(stored, entry) + count(this.received, entry));
    }
    expect(this.confirmations).toBeLessThanOrEqual(this.appended.length);
    if (this.alphabet === null) {
      // each entry is unique: once removed, it never comes back
      const present = new Set(stored);
      for (const entry of this.everRemoved) expect(present.has(entry)).toBe(false);
      for (const entry of this.appended) if (!present.has(entry)) this.everRemoved.add(entry);
    }
  }

  /** The network and the store come back: one more flush empties the queue. */
  async settleAll(): Promise<void> {
    this.backing.fail = false;
    this.answers.splice(0, this.answers.length, '200');
    void this.process.queue._flushOfflineQueue();
    await drain();
    while (this.pendingGates() > 0) await this.open(0);
  }
}

function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function count(list: readonly string[], entry: string): number {
  return list.reduce((n, e) => (e === entry ? n + 1 : n), 0);
}

function isSubsequence(part: readonly string[], whole: readonly string[]): boolean {
  let i = 0;
  for (const entry of whole) if (i < part.length && part[i] === entry) i++;
  return i === part.length;
}

const answerArb = fc.constantFrom<Answer>('200', '500', 'reset', 'timeout, lost', 'timeout, arrived');

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 3, arbitrary: fc.nat(1000).map((text) => ({ kind: 'append' as const, text })) },
  { weight: 2, arbitrary: fc.constant({ kind: 'flush' as const }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<ConnectivityKind>('wifi', 'mobile', 'none').map((state) => ({ kind: 'connectivity' as const, state })),
  },
  { weight: 8, arbitrary: fc.nat(1000).map((pick) => ({ kind: 'step' as const, pick })) },
  { weight: 1, arbitrary: fc.boolean().map((fail) => ({ kind: 'storeFails' as const, fail })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'crash' as const }) },
);

const answersArb = fc.array(answerArb, { minLength: 1, maxLength: 12 });
const commandsArb = fc.array(commandArb, { maxLength: 50 });

async function runScenario(answers: Answer[], commands: Command[], alphabet: number | null): Promise<void> {
  const world = new World([...answers], alphabet);
  for (const command of commands) {
    await world.run(command);
    world.check();
  }
  await world.settleAll();
  world.check();
  expect(world.stored()).toEqual([]);
  for (const entry of world.appended) expect(world.acknowledged).toContain(entry);
}

// Thousands of generated runs take a few seconds alone, longer beside the other suites on a busy machine.
const PROPERTY_TIMEOUT_MS = 120_000;

describe('the offline queue under generated interleavings and crashes', () => {
  test(
    'distinct entries: nothing lost, nothing removed unaccepted, order kept, one pass at a time',
    async () => {
      await fc.assert(
        fc.asyncProperty(answersArb, commandsArb, (answers, commands) => runScenario(answers, commands, null)),
        { numRuns: 2000 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  test(
    'equal entry texts, told apart only by their position',
    async () => {
      await fc.assert(
        fc.asyncProperty(answersArb, commandsArb, (answers, commands) => runScenario(answers, commands, 2)),
        { numRuns: 1500 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
