import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPlainFileStore, PLAIN_STORE_FILE } from '../../desktop/adapters/stores';
import { HOST_LOCK_FILE } from '../../desktop/ground/hostLock';
import { startPortal } from '../../portal-demo/server';
import { OFFLINE_QUEUE_KEY } from '../../src/shared/storeKeys';
import { poll, tempArea, TraceFile, WAIT_MS } from './harness';

jest.setTimeout(180_000);

// `npm start` as processes, every part real: what a script or a second terminal meets.
const repo = join(__dirname, '..', '..');
const area = tempArea('quiltor-e2e-process-');
const dataDir = area.dataDir('data');
const running: ChildProcess[] = [];

afterAll(async () => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await area.remove();
});

const env = () => ({ ...process.env, DISPLAY: '' });
const args = (extra: string[]) => ['--import', 'tsx', 'desktop/main.ts', '--headless', '--data-dir', dataDir, ...extra];

interface Running {
  child: ChildProcess;
  stdout(): string;
  exited: Promise<number | null>;
}

/** Starts the host; `early` is written to its input at once, long before it is ready. */
function startHost(extra: string[], early = ''): Running {
  const child = spawn(process.execPath, args(extra), { cwd: repo, env: env(), stdio: ['pipe', 'pipe', 'pipe'] });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  if (early) child.stdin!.write(early);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, exited };
}

const ready = (host: Running) => poll(() => host.stdout().includes('ready (type "help" for the commands)'), 'the host to be ready', WAIT_MS * 2);

describe('one host per data folder', () => {
  test('a second host on the folder is refused in one line; a killed host’s lock is taken over', async () => {
    const first = startHost([]);
    await ready(first);
    expect(readFileSync(join(dataDir, HOST_LOCK_FILE), 'utf8')).toMatch(new RegExp(`^${first.child.pid} `));

    const second = spawnSync(process.execPath, args([]), { cwd: repo, env: env(), input: '', encoding: 'utf8', timeout: 60_000 });
    expect(second.status).toBe(1);
    expect(second.stderr.trim()).toBe(
      `quiltor-desktop: the data folder ${dataDir} is in use by the host with process id ${first.child.pid}: ` +
        'stop it, or pass another --data-dir DIR',
    );
    // The refused one touched nothing: the first still runs and takes commands.
    first.child.stdin!.write('perm\n');
    await poll(() => first.stdout().includes('  microphone: granted'), 'the first host answering');

    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(join(dataDir, HOST_LOCK_FILE))).toBe(true);

    const third = startHost([]);
    await ready(third);
    expect(readFileSync(join(dataDir, HOST_LOCK_FILE), 'utf8')).toMatch(new RegExp(`^${third.child.pid} `));
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    expect(existsSync(join(dataDir, HOST_LOCK_FILE))).toBe(false);
  });
});

describe('commands and statuses from the start', () => {
  test('lines piped before the host is ready run in order once it is; --perm sets what the screen’s request answers', async () => {
    const traceFile = join(area.root, 'trace-perm.jsonl');
    const host = startHost(
      ['--trace', traceFile, '--perm', 'microphone=denied', '--perm', 'ignoreBatteryOptimizations=granted'],
      'perm locationWhenInUse permanentlyDenied\nperm\nnet none\nnotifications\n',
    );
    await ready(host);
    const trace = new TraceFile(traceFile);
    await trace.next('connectivity', { state: 'none' });
    await poll(() => host.stdout().includes('no notifications'), 'the last line’s answer');

    const out = host.stdout();
    expect(out).not.toContain('unknown command');
    const after = out.slice(out.indexOf('ready (type "help" for the commands)'));
    const answers = [
      'permission locationWhenInUse: permanentlyDenied',
      '  microphone: denied',
      '  notification: granted',
      '  locationWhenInUse: permanentlyDenied',
      '  ignoreBatteryOptimizations: granted',
      'connectivity state="none"',
      'no notifications',
    ];
    const positions = answers.map((line) => after.indexOf(line));
    expect(positions.every((position) => position > 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    // The screen's own request at its start got the --perm statuses, and ended before the first piped line ran.
    const request = trace.find('permission.request', { permissions: (p: unknown) => Array.isArray(p) && p.includes('microphone') });
    expect(request?.statuses).toMatchObject({ microphone: 'denied', notification: 'granted', locationWhenInUse: 'granted' });
    expect(out.indexOf('permission.request permissions=["microphone"')).toBeLessThan(out.indexOf('ready (type "help" for the commands)'));

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });
});

describe('what an earlier run left', () => {
  test('a start while online sends the queue that an earlier run left, in order, without a network change', async () => {
    const portal = await startPortal({ stateDir: join(area.root, 'portal-left') });
    try {
      const folder = area.dataDir('left');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const left = [1, 2, 3].map((n) => `{"action":"offline_action","tipo":"assunzione","n":${n}}`);
      writeFileSync(join(folder, PLAIN_STORE_FILE), JSON.stringify({ [OFFLINE_QUEUE_KEY]: left }), { mode: 0o600 });
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'desktop/main.ts', '--headless', '--data-dir', folder, '--portal', portal.origin, '--ca', portal.caFile],
        {
          cwd: repo,
          env: env(),
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
      running.push(child);
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      await poll(() => portal.control.offline.received().length === left.length, 'the entries left queued at the receiver', WAIT_MS * 2);
      expect(portal.control.offline.received()).toEqual(left);
      await poll(() => out.includes('queue.pass'), 'the pass to end');
      expect(out).not.toMatch(/^connectivity /m);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(await createPlainFileStore(join(folder, PLAIN_STORE_FILE)).getStringList(OFFLINE_QUEUE_KEY)).toEqual([]);
    } finally {
      await portal.close();
    }
  });
});
