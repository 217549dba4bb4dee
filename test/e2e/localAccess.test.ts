import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { findExecutable } from '../../desktop/phone/chromium';
import { openPanelWindow } from '../../desktop/panel/window';
import { SCREENSHOT_FOLDER } from '../../desktop/host/device';
import { poll, startHost, tempArea, WAIT_MS, type E2eHost } from './harness';

jest.setTimeout(180_000);

// What another program of this machine, or another user of it, can reach of a running host: the panel's key, the
// files the panel writes, the trace, DevTools and the phone's Chromium.
const repo = join(__dirname, '..', '..');
const area = tempArea('quiltor-e2e-local-access-');
const dataDir = area.dataDir('data');
const traceFile = join(area.root, 'trace.jsonl');
let running: E2eHost | null = null;

beforeAll(async () => {
  // A trace file that is there already, readable by everyone.
  writeFileSync(traceFile, '', { mode: 0o644 });
  chmodSync(traceFile, 0o644);
  running = await startHost({ dataDir, traceFile, devtools: true });
  await running.trace.next('page.finished', { url: `${running.origin}/login.php` });
});
afterAll(async () => {
  await running?.stop();
  await area.remove();
});

const mode = (path: string) => statSync(path).mode & 0o777;

/** One command line sent as the panel's page sends it; answered with the lines it printed. */
function panelCommand(panelUrl: string, line: string): Promise<{ status: number; printed: string[] }> {
  const url = new URL(panelUrl);
  const body = JSON.stringify({ line });
  return new Promise((resolve, reject) => {
    const sent = request(
      new URL(`/command?key=${url.searchParams.get('key')}`, url),
      { method: 'POST', headers: { Origin: url.origin, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            printed: answer.statusCode === 200 ? (JSON.parse(text) as { printed: string[] }).printed : [text],
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Every process's command line and environment that hold `text`: the process id, which of them, and what it holds. */
function processesHolding(text: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    for (const part of ['cmdline', 'environ']) {
      try {
        const content = readFileSync(`/proc/${name}/${part}`, 'latin1');
        if (content.includes(text)) found.push(`${name} ${part}: ${content.replaceAll('\0', ' ')}`);
      } catch {
        // ended meanwhile, or not ours to read
      }
    }
  }
  return found;
}

test('the panel’s window gets its key with no process’s command line or environment holding it', async () => {
  const { panelUrl } = running!.host;
  const key = new URL(panelUrl).searchParams.get('key')!;
  const window = await openPanelWindow(panelUrl, { executablePath: findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!, headless: true });
  try {
    await window.page.locator('#net', { hasText: 'wifi' }).waitFor();
    expect(processesHolding(key).map((found) => found.replace(/:.*/s, ''))).toEqual([]);
  } finally {
    await window.close();
  }
});

test('the panel’s screenshot takes a name, never a path, and writes only into the data folder', async () => {
  const { panelUrl } = running!.host;
  const outside = join(area.root, 'precious.txt');
  writeFileSync(outside, 'keep me');
  for (const line of [`screenshot ${outside}`, 'screenshot ../../precious.txt', 'screenshot sub/picture', 'screenshot .hidden']) {
    const { status, printed } = await panelCommand(panelUrl, line);
    expect({ line, status, printed }).toEqual({
      line,
      status: 200,
      printed: [expect.stringMatching(/^foto dello schermo: .*un nome/)],
    });
  }
  expect(readFileSync(outside, 'utf8')).toBe('keep me');

  const folder = join(dataDir, SCREENSHOT_FOLDER);
  const named = await panelCommand(panelUrl, 'screenshot mine');
  expect(named.printed).toEqual([`foto dello schermo: ${join(folder, 'mine.png')}`]);
  await panelCommand(panelUrl, 'screenshot');
  const saved = readdirSync(folder);
  expect(saved).toEqual(expect.arrayContaining(['mine.png', expect.stringMatching(/^phone-.*\.png$/)]));
  expect(saved.map((name) => mode(join(folder, name)))).toEqual(saved.map(() => 0o600));
  expect(mode(folder)).toBe(0o700);
  expect(readFileSync(join(folder, 'mine.png')).subarray(1, 4).toString()).toBe('PNG');

  // The terminal is the host's own user: a path there is taken as it is, and the picture is this user's alone,
  // also where it replaces a file others could read.
  const own = join(area.root, 'own.png');
  writeFileSync(own, 'older', { mode: 0o644 });
  chmodSync(own, 0o644);
  await running!.host.input(`screenshot ${own}`);
  expect(running!.printed.at(-1)).toBe(`screenshot: ${own}`);
  expect(mode(own)).toBe(0o600);
  expect(readFileSync(own).subarray(1, 4).toString()).toBe('PNG');
});

test('a trace file that was there already is made readable by this user alone', () => {
  expect(mode(traceFile)).toBe(0o600);
});

test('with --devtools the start says that DevTools take no key', () => {
  expect(running!.printed).toContainEqual(expect.stringMatching(/^DevTools at http:\/\/127\.0\.0\.1:\d+: no key: any program on this machine/));
});

// Chromium refuses its sandbox to root; any other user gets it where the machine offers it (here: user namespaces).
const asRoot = process.getuid?.() === 0;
const setpriv = asRoot ? findExecutable('setpriv') : null;

test('as root the start says that the phone’s Chromium runs without its sandbox', () => {
  if (!asRoot) return;
  expect(running!.printed).toContainEqual(expect.stringMatching(/^running as root: the phone’s Chromium runs without its sandbox/));
});

(asRoot && !setpriv ? test.skip : test)('another user’s host runs the phone’s Chromium in its sandbox', async () => {
  // A home and a data folder of that user's own (nobody, when these tests run as root).
  const user = asRoot ? 65534 : process.getuid!();
  chmodSync(area.root, 0o711);
  const home = join(area.root, 'home');
  mkdirSync(home, { mode: 0o700 });
  if (asRoot) chownSync(home, user, user);
  const hostArgs = ['--import', 'tsx', 'desktop/main.ts', '--headless', '--data-dir', join(home, 'data')];
  const [command, args] = asRoot
    ? [setpriv!, ['--reuid', String(user), '--regid', String(user), '--clear-groups', process.execPath, ...hostArgs]]
    : [process.execPath, hostArgs];
  const child = spawn(command, args, {
    cwd: repo,
    env: { ...process.env, DISPLAY: '', HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'share') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    await poll(() => out.includes('ready (type "help" for the commands)') || child.exitCode !== null, 'the host to be ready', WAIT_MS * 3);
    expect(out).toContain('ready (type "help" for the commands)');
    const browsers = processesHolding(`--user-data-dir=${join(home, 'data')}`);
    expect(browsers.length).toBeGreaterThan(0);
    expect(browsers.filter((line) => line.includes('--no-sandbox')).map((line) => line.slice(0, 300))).toEqual([]);
    expect(out).not.toMatch(/sandbox/);
    child.stdin!.write('quit\n');
    expect(await exited).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
