/**
 * The offline queue against the demo portal's receiver on loopback.
 * 1. Flush: 1 000 stored entries flushed through OfflineQueue + PortalApi + the desktop HTTP client and file
 *    store, against the least any client must do: a bare loop posting the same 1 000 bodies one after another
 *    with a plain keep-alive node:https client and, after each accepted answer, one small durable write (a line
 *    appended to a file and synced), so that an ended process sends again at most the entry in flight.
 *    Goal: ≤ 3×.
 * 2. Append: one append with 100 and with 10 000 entries already stored, in the desktop file store: the mean of
 *    a run of appends, plus the share of the journal's fold into the file that falls on each append (the fold's
 *    time at that size over the number of appends between two folds). Goal: at 10 000 ≤ 1.5× at 100.
 *    (The memory store's row shows the queue's own share.)
 * Run: npx tsx bench/queue.ts
 */
import { closeSync, fdatasyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDesktopClock } from '../desktop/adapters/clock';
import { createDesktopHttp } from '../desktop/adapters/http';
import { createPlainFileStore, JOURNAL_FOLD_BYTES, PLAIN_STORE_FILE } from '../desktop/adapters/stores';
import { startPortal } from '../portal-demo/server';
import { OFFLINE_QUEUE_KEY, OfflineQueue } from '../src/offline/offlineQueue';
import type { HttpClient, PlainStore } from '../src/platform';
import { ANSWER_LIMITS, OFFLINE_RECEIVER_PATH, PortalApi } from '../src/portal_api/portalApi';
import { decodePageMessage } from '../src/page/pageMessage';
import { MemoryPlainStore } from '../test/fakes/stores';
import { goalLine } from './stats';

const FLUSH_ENTRIES = 1_000;
const ROUNDS = 8;
const APPEND_SIZES = [100, 1_000, 10_000];
const APPENDS_PER_SIZE = 300;
const FLUSH_GOAL = 3;
const APPEND_GOAL = 1.5;

const entryText = (i: number) =>
  JSON.stringify({
    action: 'offline_action',
    tipo: 'assunzione',
    farmaco: 'Cardioaspirina 100 mg',
    dose: 1,
    quando: `2024-05-0${1 + (i % 9)}T08:30:00+02:00`,
    n: i,
  });

const noFeedback = { haptics: { play: async () => undefined }, speak: () => undefined, clock: createDesktopClock() };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function plainPost(agent: https.Agent, url: string, body: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { 'Content-Type': 'application/json', 'Content-Length': String(body.byteLength) };
    const request = https.request(url, { method: 'POST', agent, headers }, (answer) => {
      answer.on('data', () => undefined);
      answer.on('end', () => resolve(answer.statusCode ?? 0));
      answer.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Posts the bodies one after another; after each answer, `record` is told how many are done. */
async function bareLoop(agent: https.Agent, url: string, bodies: Uint8Array[], record?: (done: number) => Promise<void>): Promise<void> {
  for (const [i, body] of bodies.entries()) {
    const status = await plainPost(agent, url, body);
    if (status !== 200) throw new Error(`bare loop: status ${status}`);
    await record?.(i + 1);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quiltor-bench-queue-'));
  const portal = await startPortal({ stateDir: join(work, 'portal') });
  try {
    const caPem = readFileSync(portal.caFile, 'utf8');
    const http: HttpClient = createDesktopHttp({ ca: caPem, isOnline: () => true });
    const plain = new https.Agent({ keepAlive: true, ca: caPem });
    const api = new PortalApi({ http, clock: createDesktopClock(), portalOrigin: portal.origin });
    const entries = Array.from({ length: FLUSH_ENTRIES }, (_, i) => entryText(i));
    const bodies = entries.map((e) => new TextEncoder().encode(e));
    const url = `${portal.origin}${OFFLINE_RECEIVER_PATH}`;

    const checkReceived = (what: string) => {
      const received = portal.control.offline.received();
      if (received.length !== FLUSH_ENTRIES || received.some((e, i) => e !== entries[i])) {
        throw new Error(`${what}: the receiver got ${received.length} entries, not the ${FLUSH_ENTRIES} sent in order`);
      }
      portal.control.offline.clear();
    };

    // warm-up of both clients: TLS session, JIT
    await bareLoop(plain, url, bodies.slice(0, 50));
    for (const body of bodies.slice(0, 50))
      await http.post({ url, headers: { 'Content-Type': 'application/json' }, body, limits: ANSWER_LIMITS }).response;
    portal.control.offline.clear();

    const bare: number[] = [];
    const flush: number[] = [];
    const appendAll: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const storeDir = join(work, `flush-${round}`);
      mkdirSync(storeDir);
      const store = createPlainFileStore(join(storeDir, PLAIN_STORE_FILE));
      const queue = new OfflineQueue({ store, api, ...noFeedback });
      // the bare loop's record of what was accepted: one line per entry, synced before the next is sent
      const doneFd = openSync(join(storeDir, 'accepted'), 'a', 0o600);
      const recordDone = async (done: number) => {
        writeSync(doneFd, `${done}\n`);
        fdatasyncSync(doneFd);
      };
      const messages = entries.map((e) => decodePageMessage(e));
      let t = performance.now();
      for (const message of messages) await queue._handleOfflineAction(message);
      appendAll.push(performance.now() - t);
      if ((await store.getStringList(OFFLINE_QUEUE_KEY))?.length !== FLUSH_ENTRIES) throw new Error('appends went missing');
      // The portal runs in this process, and the appends kept its event loop to promise jobs and disk writes: let
      // its overdue timers run (it closes the idle kept-alive connection), as its own process would have done
      // meanwhile, so the timed loop does not post on a connection that is being closed under it.
      await new Promise((resolve) => setTimeout(resolve, 50));

      // the two take turns at going first, so neither always runs on the heels of the appends' disk writes
      for (const which of round % 2 === 0 ? ['bare', 'flush'] : ['flush', 'bare']) {
        t = performance.now();
        if (which === 'bare') await bareLoop(plain, url, bodies, recordDone);
        else await queue._flushOfflineQueue();
        (which === 'bare' ? bare : flush).push(performance.now() - t);
        checkReceived(which);
      }
      closeSync(doneFd);
      const left = await store.getStringList(OFFLINE_QUEUE_KEY);
      if (left === null || left.length !== 0) throw new Error(`flush left ${left?.length ?? 'no'} entries`);
    }

    const bareMs = median(bare);
    const flushMs = median(flush);
    const ratio = flushMs / bareMs;
    console.log(`flush of ${FLUSH_ENTRIES} entries (median of ${ROUNDS} rounds, file store, loopback TLS)`);
    console.log(
      `  plain keep-alive node:https POST loop, one synced line after each  ${bareMs.toFixed(0)} ms  (${((bareMs * 1000) / FLUSH_ENTRIES).toFixed(0)} µs per entry)`,
    );
    console.log(
      `  queue flush (desktop HTTP client and file store)  ${flushMs.toFixed(0)} ms  (${((flushMs * 1000) / FLUSH_ENTRIES).toFixed(0)} µs per entry)`,
    );
    console.log(`  ratio                                  ${ratio.toFixed(3)}×  (goal ≤ ${FLUSH_GOAL}×)`);
    console.log(`  (appending those ${FLUSH_ENTRIES} one by one into an empty file store: median ${median(appendAll).toFixed(0)} ms)`);

    console.log(
      `append with N entries already stored (median of ${APPENDS_PER_SIZE} appends, the sizes in turns, plus its share of the journal's fold)`,
    );
    const rows: { label: string; make: (dir: string) => PlainStore; file?: (dir: string) => string }[] = [
      {
        label: 'file store',
        make: (dir) => {
          mkdirSync(dir);
          return createPlainFileStore(join(dir, PLAIN_STORE_FILE));
        },
        file: (dir) => join(dir, PLAIN_STORE_FILE),
      },
      // the same with nothing but the queue's own work: a list copied on every read and write
      { label: 'memory store', make: () => new MemoryPlainStore() },
    ];
    const amortized: Record<string, Record<number, number>> = {};
    for (const { label, make, file } of rows) {
      amortized[label] = {};
      const sized = await Promise.all(
        APPEND_SIZES.map(async (size) => {
          const dir = join(work, `append-${label.split(' ')[0]}-${size}`);
          const store = make(dir);
          await store.setStringList(
            OFFLINE_QUEUE_KEY,
            Array.from({ length: size }, (_, i) => entryText(i)),
          );
          return {
            size,
            dir,
            store,
            queue: new OfflineQueue({ store, api, ...noFeedback }),
            message: decodePageMessage(entryText(size)),
            times: [] as number[],
          };
        }),
      );
      // The sizes take turns, one append each, so that a busy moment of the machine falls on all of them alike.
      for (let i = 0; i < APPENDS_PER_SIZE; i++) {
        for (const row of sized) {
          const t = performance.now();
          await row.queue._handleOfflineAction(row.message);
          row.times.push(performance.now() - t);
        }
      }
      for (const { size, dir, store, times } of sized) {
        const stored = await store.getStringList(OFFLINE_QUEUE_KEY);
        if (stored?.length !== size + APPENDS_PER_SIZE) throw new Error('appends went missing');
        let share = 0;
        let foldNote = '';
        if (file) {
          // The fold: the file written whole with the journal in it, as any other write does.
          const folds: number[] = [];
          for (let i = 0; i < 5; i++) {
            const t = performance.now();
            await store.setString('quiltor_role', `utente${i}`);
            folds.push(performance.now() - t);
          }
          const recordBytes = Buffer.byteLength(`${JSON.stringify({ push: OFFLINE_QUEUE_KEY, items: [entryText(size)] })}\n`);
          const appendsPerFold = Math.max(JOURNAL_FOLD_BYTES, statSync(file(dir)).size) / recordBytes;
          share = median(folds) / appendsPerFold;
          foldNote = `, fold ${median(folds).toFixed(2)} ms every ${appendsPerFold.toFixed(0)} appends`;
        }
        const perAppend = median(times) + share;
        amortized[label][size] = perAppend;
        const growth = `${(perAppend / amortized[label][APPEND_SIZES[0]]).toFixed(2)}× N = ${APPEND_SIZES[0]}`;
        console.log(`  ${label.padEnd(12)} N = ${String(size).padStart(6)}  ${perAppend.toFixed(3)} ms per append  (${growth}${foldNote})`);
      }
    }
    const appendRatio = amortized['file store'][10_000] / amortized['file store'][100];
    console.log(
      goalLine(
        'queue',
        `flush ≤ ${FLUSH_GOAL}× a plain keep-alive node:https POST loop with one synced line per accepted entry, at the median; ` +
          `file-store append at N = 10 000 ≤ ${APPEND_GOAL}× one at N = 100`,
        `${ratio.toFixed(2)}× and ${appendRatio.toFixed(2)}×`,
        ratio <= FLUSH_GOAL && appendRatio <= APPEND_GOAL,
      ),
    );
  } finally {
    await portal.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
