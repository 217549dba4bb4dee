/*
 * Kills real processes in the middle of their work on a data folder, then checks what is left on
 * disk and what the next process makes of it. Each test takes a folder from dataFolder and starts
 * a worker on it, then waits for a sign of progress, a printed line, a request at the server or an
 * item in the store, before it sends SIGKILL. The exit is awaited before the files are read, so
 * nothing is still writing them. The last group covers temp files: those of a failed write and
 * those left by ended processes.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readNotificationsState } from '../../../desktop/adapters/notifications';
import { clearStaleTempFiles } from '../../../desktop/ground/files';
import { createPlainFileStore, PLAIN_STORE_FILE } from '../../../desktop/adapters/stores';
import { OFFLINE_QUEUE_KEY } from '../../../src/shared/storeKeys';
import { loopbackCertificate, startHttpsServer, waitFor, type TestServer } from '../helpers';

jest.setTimeout(60_000);

// The app's work in processes of its own, killed with SIGKILL at the worst moment, and what the next one finds.
const repo = join(__dirname, '..', '..', '..');
const worker = join(__dirname, 'crashWorker.ts');
let root: string;
/**
 * Child processes started with spawn are added here, so that afterAll can end those a failed test
 * left running.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-crash-'));
});

afterAll(() => {
  // A child ended by a signal keeps exitCode null and has signalCode set, so only both being null
  // means that it still runs.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
/**
 * The counter gives each caller an empty folder of its own (data-0, data-1, …) under the one root
 * that afterAll removes.
 */
function dataFolder(): string {
  const dir = join(root, `data-${folders++}`);
  mkdirSync(dir);
  return dir;
}

interface Worker {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Both output streams go into one string, so an error the worker prints shows up in output() next
 * to its progress lines. The working directory must be the repository, because tsx is looked up
 * from there.
 */
function startWorker(args: string[]): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', worker, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The code is null when a signal ended the worker, and a number when it exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/**
 * Searches everything printed so far, so a line that came before the call or was split over two
 * chunks is still found. Returns only once the process is gone.
 */
async function killWhen(work: Worker, line: string): Promise<void> {
  await waitFor(() => work.output().includes(line), `"${line}" from the worker`, 30_000);
  work.child.kill('SIGKILL');
  await work.exited;
}

/** The reminders the device's requests stand for (each request's memo names its reminder). */
const reminders = (dataDir: string) => {
  const byId = new Map<number, Record<string, unknown>>();
  for (const { memo } of readNotificationsState(dataDir).requests) if (typeof memo?.id === 'number') byId.set(memo.id, memo);
  return byId;
};
/**
 * Sorted as numbers: the default sort compares text and would put 10 before 2.
 */
const scheduledIds = (dataDir: string) => [...reminders(dataDir).keys()].sort((a, b) => a - b);
/**
 * Three reminders on seven weekdays make 21 identifiers, 0 to 20.
 */
const allIds = Array.from({ length: 21 }, (_, id) => id);

describe('a sync killed half way', () => {
  test('as it schedules the set: the next background run schedules every reminder of the answer', async () => {
    const dataDir = dataFolder();
    // The worker prints this line in place of scheduling and then waits for ever, so the kill
    // falls after the answer has arrived and before any request is written.
    await killWhen(startWorker(['sync', dataDir]), 'replacing with 21');
    expect(scheduledIds(dataDir)).toEqual([]);

    // The periodic task's own process, as the scheduler starts it (no user stored: the stock check asks nothing).
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'desktop/host/backgroundTask.ts', '--data-dir', dataDir, '--portal', 'https://127.0.0.1:9', '--net', 'none'],
      { cwd: repo, encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.status).toBe(0);
    // The run has no network, so the 21 reminders can only come from what the killed sync had left
    // in the data folder.
    expect(scheduledIds(dataDir)).toEqual(allIds);
    // Identifier 20 is the last weekday of the third reminder: 2 × 7 + 6 = 20, hence "dose 3".
    expect(reminders(dataDir).get(20)?.body).toBe('dose 3');
  });
});

describe('a flush killed while the portal holds an entry', () => {
  let server: TestServer;
  let caFile: string;
  // Entries 0 to 4 are answered and entry 5 is held, which puts the kill between the portal's
  // receipt and the app's knowledge of it.
  const holdAt = 5;
  let holding = true;

  beforeAll(async () => {
    const tls = await loopbackCertificate();
    caFile = join(root, 'ca.pem');
    writeFileSync(caFile, tls.cert);
    server = await startHttpsServer(tls, (request, response) => {
      const n = (JSON.parse(request.body) as { n: number }).n;
      // The entry is received, and never answered: the portal has it, the app does not know.
      if (n === holdAt && holding) return;
      response.writeHead(200).end('ok');
    });
  });

  // The server is undefined if beforeAll failed before starting it, and closing must not hide that
  // first error.
  afterAll(() => server?.close());

  test('sends again only the entry it was waiting for, in order', async () => {
    const dataDir = dataFolder();
    const entries = Array.from({ length: 12 }, (_, n) => `{"action":"offline_action","tipo":"assunzione","n":${n}}`);
    const store = createPlainFileStore(join(dataDir, PLAIN_STORE_FILE));
    await store.setStringList(OFFLINE_QUEUE_KEY, entries);
    const origin = `https://127.0.0.1:${server.port}`;

    const first = startWorker(['flush', dataDir, origin, caFile]);
    // Entry 5 is the sixth request, as counting starts at 0. The server lists a request even when
    // it never answers it.
    await waitFor(() => server.requests.length === holdAt + 1, 'the held entry to arrive', 30_000);
    first.child.kill('SIGKILL');
    await first.exited;
    // Entries 0 to 4 had already left the file when 5 was sent. Were the queue saved only at the
    // end of a flush, all twelve would be sent again.
    expect(await store.getStringList(OFFLINE_QUEUE_KEY)).toEqual(entries.slice(holdAt));

    holding = false;
    const second = startWorker(['flush', dataDir, origin, caFile]);
    expect(await second.exited).toBe(0);
    const received = server.requests.map((request) => (JSON.parse(request.body) as { n: number }).n);
    // Entry 5 appears twice, once from each process: an unanswered entry is repeated rather than
    // lost, so a receiver can see the same entry two times.
    expect(received).toEqual([0, 1, 2, 3, 4, 5, 5, 6, 7, 8, 9, 10, 11]);
    expect(await store.getStringList(OFFLINE_QUEUE_KEY)).toEqual([]);
  });
});

test('appends killed at any moment leave every earlier append, in order, and the next process appends on', async () => {
  const dataDir = dataFolder();
  const stored = createPlainFileStore(join(dataDir, PLAIN_STORE_FILE));
  // The three runs append to the same list one after another, so the later ones also start on a
  // file that a killed process left behind.
  for (const delayMs of [150, 400, 700]) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'storesWorker.ts'), dataDir, `run${delayMs}`, '100000'], { cwd: repo });
    children.push(child);
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Killed a while into its appends, however long its start took.
    for (;;) {
      if (((await stored.getStringList('shared')) ?? []).includes(`run${delayMs} 0`)) break;
      // An exit code here means that the worker ended by itself; without this check the loop would
      // spin until the test's time-out.
      if (child.exitCode !== null) throw new Error(`the appending process ended at once (${child.exitCode})`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    child.kill('SIGKILL');
    await exited;
  }
  const store = createPlainFileStore(join(dataDir, PLAIN_STORE_FILE));
  await store.updateStringList('shared', (stored) => [...stored!, 'after']);
  const shared = (await createPlainFileStore(join(dataDir, PLAIN_STORE_FILE)).getStringList('shared'))!;
  const runs = [150, 400, 700].map((delayMs) => shared.filter((item) => item.startsWith(`run${delayMs} `)));
  for (const [n, items] of runs.entries()) {
    expect(items.length).toBeGreaterThan(0);
    // Numbers must run from 0 without a gap. How many there are depends on the machine's speed, so
    // the length is taken from the result itself.
    expect(items).toEqual(Array.from({ length: items.length }, (_, i) => `run${[150, 400, 700][n]} ${i}`));
  }
  // Comparing the whole list also rules out a torn item, or one out of place between the runs.
  expect(shared).toEqual([...runs.flat(), 'after']);
});

describe('temp files', () => {
  test('writes that fail for want of room leave no temp file, and the store as it was', async () => {
    const dataDir = dataFolder();
    const file = join(dataDir, PLAIN_STORE_FILE);
    await createPlainFileStore(file).setString('quiltor_role', 'utente');
    // A file size limit of 0 blocks: every write of data fails (EFBIG), as on a full disk.
    const run = spawnSync('bash', ['-c', `ulimit -f 0 && exec "${process.execPath}" --import tsx "${worker}" write "${file}"`], {
      cwd: repo,
      encoding: 'utf8',
      timeout: 30_000,
    });
    // The first code is from the store's write and the second from taking the file lock; the
    // folder listing below shows that neither left a file.
    expect(run.stdout.trim()).toBe('EFBIG EFBIG');
    expect(readdirSync(dataDir)).toEqual([PLAIN_STORE_FILE]);
    expect(await createPlainFileStore(file).getString('quiltor_role')).toBe('utente');
  });

  test('those of ended writers are cleared; a running writer’s and other files stay', async () => {
    const dir = dataFolder();
    // spawnSync returns after the process has ended, so this number belongs to a writer that is
    // gone.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    children.push(running);
    // The process number stands in the name just before the last hexadecimal part, and it decides
    // whether the file may go. notes.tmp carries none and so is not taken for a writer's file.
    const names = {
      ended: `.notifications.json.${ended}.0a1b2c3d.tmp`,
      endedKey: `.0123456789abcdef01234567.key.${ended}.ffffffff.tmp`,
      running: `.preferences.json.${running.pid}.12345678.tmp`,
      other: 'notes.tmp',
    };
    for (const name of Object.values(names)) writeFileSync(join(dir, name), '');
    expect(clearStaleTempFiles(dir).sort()).toEqual([names.ended, names.endedKey].sort());
    expect(readdirSync(dir).sort()).toEqual([names.running, names.other].sort());
    running.kill('SIGKILL');
  });
});
