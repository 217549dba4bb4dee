import { spawn } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HOST_LOCK_FILE } from '../../desktop/ground/hostLock';
import { WEB_VIEW_PROFILE_FOLDER } from '../../desktop/phone/phoneBrowser';
import { logInByPassword, poll, startHost, tempArea, TraceFile, WAIT_MS, type E2eHost } from './harness';

jest.setTimeout(180_000);

// Every way of stopping `npm start` closes the phone's browser itself, so the portal's cookies of that run are on
// disk when the process ends: the host as a real process, stopped by real signals.
const repo = join(__dirname, '..', '..');
const area = tempArea('quiltor-e2e-stopping-');
const dataDir = area.dataDir('data');
const chromiumLock = join(dataDir, WEB_VIEW_PROFILE_FOLDER, 'SingletonLock');

let inProcess: E2eHost | null = null;
afterEach(async () => {
  await inProcess?.stop();
  inProcess = null;
});
afterAll(() => area.remove());

let starts = 0;
const traceFile = () => join(area.root, `start-${++starts}.jsonl`);

/** Where the portal's home page leads from this page: itself while the session lasts, the login page after it. */
async function homeLeadsTo(page: Page): Promise<string> {
  return new URL(await page.evaluate(`fetch('/home').then((answer) => answer.url)`)).pathname;
}

/** A stored device token and no session: the next start logs in by the token, setting a cookie in that run. */
beforeAll(async () => {
  inProcess = await startHost({ dataDir, traceFile: traceFile(), biometric: 'accept' });
  await inProcess.trace.next('page.finished', { url: `${inProcess.origin}/login.php` });
  await logInByPassword(await inProcess.page(), 'mario.rossi', 'demo1234');
  await inProcess.trace.next('store.write', { store: 'secure' });
  await inProcess.trace.next('page.finished', { url: `${inProcess.origin}/home` });
  await (await inProcess.page()).context().clearCookies();
  await inProcess.stop();
  inProcess = null;
});

type Stop = 'Ctrl-C (SIGINT to the process group)' | 'SIGTERM' | 'quit';

test.each<Stop>(['Ctrl-C (SIGINT to the process group)', 'SIGTERM', 'quit'])('stopped by %s, the run’s session cookie is kept', async (how) => {
  const file = traceFile();
  // A group of its own, as a shell gives a foreground job: the signal goes to every process in it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'desktop/main.ts', '--headless', '--biometric', 'accept', '--data-dir', dataDir, '--trace', file],
    {
      cwd: repo,
      env: { ...process.env, DISPLAY: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // What is left of the phone's browser at the very moment the host's process ends.
  const exited = new Promise<{ code: number | null; browserLeft: boolean }>((resolve) =>
    child.on('exit', (code) => resolve({ code, browserLeft: lstatExists(chromiumLock) })),
  );
  try {
    const trace = new TraceFile(file);
    await trace.next('biometric.result', { result: 'accept' }, 0, WAIT_MS * 2);
    const origin = /demo portal at (\S+)/.exec(out)![1];
    await trace.next('page.finished', { url: `${origin}/home` });

    if (how === 'quit') child.stdin!.write('quit\n');
    else if (how === 'SIGTERM') child.kill('SIGTERM');
    else process.kill(-child.pid!, 'SIGINT');
    expect(await exited).toEqual({ code: 0, browserLeft: false });
    expect(out).not.toMatch(/Unhandled error|Target page, context or browser has been closed/);
    expect(existsSync(join(dataDir, HOST_LOCK_FILE))).toBe(false);
  } finally {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  }

  // The next start finds the session of that run: its home page opens behind the open prompt.
  inProcess = await startHost({ dataDir, traceFile: traceFile(), biometric: 'ask' });
  await inProcess.trace.next('biometric.prompt');
  await inProcess.trace.next('page.finished', { url: `${inProcess.origin}/login` });
  const startPage = await inProcess.host.webView.controllers()[0].page();
  await expect(homeLeadsTo(startPage)).resolves.toBe('/home');
  await startPage.context().clearCookies();
  await poll(async () => (await homeLeadsTo(startPage)) === '/login.php', 'the session gone for the next case');
});

test('a quit piped with the start ends the host with nothing left half done', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', '--headless', '--data-dir', area.dataDir('piped')], {
    cwd: repo,
    env: { ...process.env, DISPLAY: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stdin!.end('say ciao\nquit\n');
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect({ code, out }).toEqual({ code: 0, out: expect.stringContaining('stopping …') });
  expect(out).not.toMatch(/Unhandled error|Target page, context or browser has been closed/);
});

test('a terminal gone before the stop (its output closed, as after SIGHUP) does not keep the host from closing the browser', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', '--headless', '--data-dir', area.dataDir('hung-up')], {
    cwd: repo,
    env: { ...process.env, DISPLAY: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<{ code: number | null; browserLeft: boolean }>((resolve) =>
    child.on('exit', (code) => resolve({ code, browserLeft: lstatExists(join(area.dataDir('hung-up'), WEB_VIEW_PROFILE_FOLDER, 'SingletonLock')) })),
  );
  try {
    await poll(() => out.includes('ready (type "help" for the commands)'), 'the host to be ready', WAIT_MS * 2);
    child.stdout!.destroy();
    // Lines printed into the closed output, then the stop.
    child.stdin!.write('help\nperm\n');
    await new Promise((resolve) => setTimeout(resolve, 500));
    child.kill('SIGHUP');
    expect(await exited).toEqual({ code: 0, browserLeft: false });
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
