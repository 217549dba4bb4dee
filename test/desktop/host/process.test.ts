/*
 * Builds the host into a temporary folder and runs it as a separate process, watching its output,
 * its trace file and its exit code. One long test drives a full session: it prepares a stored
 * token, answers the prompt on standard input, waits for the logged-in page, ends the input and
 * stops the host by signal. The failure table instead runs the host to its end through `host`. All
 * tests need the build made in `beforeAll` and share its folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureFileStore, defaultKeyFile, SECURE_STORE_FILE } from '../../../desktop/adapters/stores';
import { TraceFile } from '../../e2e/harness';
import { waitFor } from '../helpers';

// Must stay above the 60 seconds that the prompt and a failing start may each take, or Jest would
// cut them off before their own message appears.
jest.setTimeout(90_000);

// `npm start` as a process, every part real, driven through its standard input like a script would: the host
// compiled as set-up compiles it, run on plain node.
const repo = join(__dirname, '..', '..', '..');
/**
 * Holds characters with a meaning of their own in form data, such as `+`, `&`, `=` and `%`, so a
 * slip in encoding would turn it into a token the portal does not know.
 */
const TOKEN = 'tok+en&=% x/==';
let root: string;
let entry: string;
let child: ChildProcess | null = null;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-process-'));
  const outDir = join(root, 'build');
  const built = spawnSync(process.execPath, [join(repo, 'scripts', 'buildDesktop.mjs'), '--out', outDir], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(built.stderr);
  entry = join(outDir, 'desktop', 'main.js');
});

afterAll(() => {
  // `exitCode` is null while the process runs, so this catches a host left behind when the test
  // failed before its SIGTERM.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * The build lies outside the repository, so `NODE_PATH` is what lets it find the installed
 * packages. The configuration folder is moved under `root`, and the empty `DISPLAY` offers no X
 * screen.
 */
const env = () => ({ ...process.env, NODE_PATH: join(repo, 'node_modules'), XDG_CONFIG_HOME: join(root, 'config'), DISPLAY: '' });

test('the build bundles the panel page’s script beside the compiled panel server, and no page module runs in Node', () => {
  const panelDir = join(root, 'build', 'desktop', 'panel');
  expect(readFileSync(join(panelDir, 'panel.js'), 'utf8')).toMatch(/^"use strict";\n\(\(\) => \{/);
  expect(existsSync(join(panelDir, 'page'))).toBe(false);
});

/**
 * Blocks until the host ends, with its input already at an end. After 60 seconds the process is
 * killed and `status` is null, which matches no expected exit code.
 */
function host(args: string[]) {
  const run = spawnSync(process.execPath, [entry, ...args], {
    cwd: repo,
    env: env(),
    encoding: 'utf8',
    input: '',
    timeout: 60_000,
  });
  return { status: run.status, stderr: run.stderr.trim() };
}

test('a script drives the host: prompt answered on stdin, token login, end of input keeps it, SIGTERM stops it', async () => {
  const dataDir = join(root, 'data');
  const traceFile = join(root, 'trace.jsonl');
  // A token that the demo portal issued to mario.rossi before, kept in the encrypted store.
  mkdirSync(join(dataDir, 'portal-demo'), { recursive: true });
  writeFileSync(join(dataDir, 'portal-demo', 'device-tokens.json'), JSON.stringify({ [TOKEN]: 'mario.rossi' }));
  // The key file is worked out from the same data folder and environment that the host gets below,
  // so that both use the same key.
  await createSecureFileStore(join(dataDir, SECURE_STORE_FILE), defaultKeyFile(dataDir, env())).write('quiltor_device_token', TOKEN);

  let stdout = '';
  const process_ = spawn(process.execPath, [entry, '--biometric', 'ask', '--data-dir', dataDir, '--trace', traceFile], {
    cwd: repo,
    env: env(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child = process_;
  process_.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  let stderr = '';
  process_.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Reads the trace afresh on each call, so a wait sees the events added since its last look.
  const trace = () => new TraceFile(traceFile).events();

  // The prompt comes once Chromium has started and the login page asked: as long as a host's start may take on a
  // busy machine (the harness's own wait for a host to be ready). Not there, the failure says where the start stood.
  await waitFor(() => stdout.includes('Sblocca il terminale Quiltor — accept? [y/n/e(rror)]'), 'the prompt', 60_000).catch((error: Error) => {
    const last = `${stdout}\n${stderr}`.trim().split('\n').slice(-5).join(' | ');
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are needed
    // to tell that it still runs.
    const state = process_.exitCode === null && process_.signalCode === null ? 'still running' : 'ended';
    error.message += ` [${state}; it printed: ${last || 'nothing'}; load ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}]`;
    throw error;
  });
  const origin = /demo portal at (\S+)/.exec(stdout)![1];
  process_.stdin!.write('biometric accept\n');
  await waitFor(() => trace().some((e) => e.kind === 'page.finished' && e.url === `${origin}/home`), 'the logged-in page');
  const events = trace();
  expect(events.find((e) => e.kind === 'biometric.result')).toMatchObject({ result: 'accept' });
  expect(events.find((e) => e.kind === 'page.load' && e.method === 'POST')).toMatchObject({ url: `${origin}/api/auto_login.php` });
  expect(readFileSync(traceFile, 'utf8')).not.toContain('tok+en');
  expect(stdout).not.toContain('tok+en');

  // The end of input does not stop the host; commands before it were still run.
  process_.stdin!.write('net none\n');
  process_.stdin!.end();
  await waitFor(() => trace().some((e) => e.kind === 'connectivity' && e.state === 'none'), 'net none');
  // Gives a host that wrongly stops at the end of input half a second to do so before the check.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(process_.exitCode).toBeNull();

  // The listener is in place before the signal is sent, so the exit cannot slip past it.
  const exited = new Promise<number | null>((resolve) => process_.on('exit', (code) => resolve(code)));
  process_.kill('SIGTERM');
  // Code 0 shows that the host handled the signal itself; a process killed by SIGTERM's default
  // action reports null.
  expect(await exited).toBe(0);
  expect(stderr).toBe('');
});

// A value the command line does not accept exits with 2, a start that fails with 1.
test.each([
  [['--biometric', 'maybe'], 2, /^quiltor-desktop: --biometric must be ask, accept, refuse or error/],
  [['--chromium', '/nonexistent/chromium'], 1, /^quiltor-desktop: chromium not found .*sudo apt-get install chromium.*--chromium/],
  [['--data-dir', '/proc/quiltor'], 1, /^quiltor-desktop: cannot write the data folder \/proc\/quiltor/],
  [['--portal', 'https://127.0.0.1:9'], 1, /^quiltor-desktop: the portal https:\/\/127.0.0.1:9 is unreachable/],
])('%j fails with one clear line and exit code %i', (args, status, message) => {
  const withData = args.includes('--data-dir') ? args : [...args, '--data-dir', join(root, 'failures')];
  const result = host(withData);
  expect(result.status).toBe(status);
  expect(result.stderr).toMatch(message);
  // A single line also rules out a stack trace printed after the message.
  expect(result.stderr.split('\n')).toHaveLength(1);
});
