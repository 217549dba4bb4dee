import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ConnectivityKind } from '../../src/platform';
import { DEFAULT_LOCATION, type BiometricMode, type LocationSetting } from '../../desktop/ground/deviceSettings';
import { startPortal } from '../../portal-demo/server';
import { startDesktopHost, type DesktopHost } from '../../desktop/host/desktopHost';
import type { TraceEvent } from '../../desktop/ground/hostContext';
import { defaultKeyFile } from '../../desktop/adapters/stores';
import { PHONE_PIXEL_RATIO, PHONE_SCREEN } from '../../desktop/phone/phoneBrowser';
import { chromiumVersion } from '../../desktop/phone/chromium';

/**
 * Timers of more than a minute (the weekly reminders that the desktop notifications arm) are tracked, so that a
 * test can check that a stop leaves none behind, and the harness can clear any that a failing test left.
 */
const LONG_TIMER_MS = 60_000;
const longTimers = new Set<NodeJS.Timeout>();
const realSetTimeout = global.setTimeout;
const realClearTimeout = global.clearTimeout;
global.setTimeout = Object.assign(
  (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (!(typeof ms === 'number' && ms > LONG_TIMER_MS)) return realSetTimeout(callback, ms, ...args);
    const handle: NodeJS.Timeout = realSetTimeout(() => {
      longTimers.delete(handle);
      callback(...args);
    }, ms);
    longTimers.add(handle);
    return handle;
  },
  { __promisify__: realSetTimeout.__promisify__ },
) as typeof setTimeout;
global.clearTimeout = ((handle?: NodeJS.Timeout | string | number) => {
  if (handle !== undefined && typeof handle === 'object') longTimers.delete(handle);
  realClearTimeout(handle);
}) as typeof clearTimeout;

/** Pending timers longer than a minute, armed by anything in this test file. */
export function pendingLongTimers(): number {
  return longTimers.size;
}

function clearLongTimers(): void {
  for (const handle of longTimers) realClearTimeout(handle);
  longTimers.clear();
}

/** Long enough for a spoken sentence (espeak-ng timed by its audio) plus a page load on a slow minute. */
export const WAIT_MS = 20_000;

/**
 * A temp area for one test file: data folders and a config home of its own, so the secure store's key file
 * and the background run's process (which inherits the environment) stay inside it. Its removal ends first what
 * still runs in it (see endProcessesIn), so that no host or Chromium of a failed test outlives the file, and
 * none writes into the folder after it went.
 */
export function tempArea(prefix: string) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const configHome = join(root, 'config');
  mkdirSync(configHome, { recursive: true });
  const savedConfigHome = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = configHome;
  return {
    root,
    configHome,
    dataDir: (name: string) => join(root, name),
    async remove() {
      if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = savedConfigHome;
      const left = await endProcessesIn(root);
      rmSync(root, { recursive: true, force: true });
      if (left.length) throw new Error(`still running when the tests ended (now killed):\n${left.join('\n')}`);
    },
  };
}

/** A process that goes on ending by itself (a Chromium whose host was killed closes in a moment) gets this long. */
const ENDING_MS = 15_000;

/** Processes other than this one whose command line names a path in `root`: hosts, background runs, Chromium. */
function processesIn(root: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue; // ended meanwhile
    }
    if (args.some((arg) => arg.includes(root))) found.push({ pid, command: args.join(' ').slice(0, 300) });
  }
  return found;
}

function leadsItsGroup(pid: number): boolean {
  try {
    // After the command's parenthesised name: state, parent, group.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .split(' ');
    return Number(fields[2]) === pid;
  } catch {
    return false;
  }
}

/**
 * Waits for the processes that run in `root` to end; what is still there after ENDING_MS is ended (SIGTERM, then
 * SIGKILL) and answered, one line each.
 */
async function endProcessesIn(root: string): Promise<string[]> {
  const endedBy = async (ms: number) => {
    const deadline = Date.now() + ms;
    while (processesIn(root).length && Date.now() < deadline) await new Promise((resolve) => realSetTimeout(resolve, 100));
    return processesIn(root);
  };
  const left = await endedBy(ENDING_MS);
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    for (const { pid } of processesIn(root)) {
      try {
        // A group's leader (Chromium as Playwright starts it) takes its group along: renderers, a shell's children.
        process.kill(leadsItsGroup(pid) ? -pid : pid, signal);
      } catch {
        // ended meanwhile
      }
    }
    if (!(await endedBy(5_000)).length) break;
  }
  return left.map(({ pid, command }) => `${pid} ${command}`);
}

export async function poll<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export type Match = Record<string, unknown | ((value: unknown) => boolean)>;

function matches(event: TraceEvent, kind: string, match: Match): boolean {
  if (event.kind !== kind) return false;
  return Object.entries(match).every(([key, expected]) =>
    typeof expected === 'function' ? (expected as (value: unknown) => boolean)(event[key]) : event[key] === expected,
  );
}

/** The host's trace file, read as JSON lines, with a cursor so that a wait can ask for an event after another one. */
export class TraceFile {
  /** The events of the whole lines read so far, and where they end in the file (which the host only appends to). */
  private read: TraceEvent[] = [];
  private readBytes = 0;
  private inode = -1;

  constructor(readonly file: string) {}

  /**
   * The whole lines only: the host may be writing the last one as it is read. A wait asks many times a second, so
   * only what was appended since the last read is read and parsed; a file replaced (rotated) or cut shorter is read
   * again from its start.
   */
  events(): TraceEvent[] {
    let fd: number;
    try {
      fd = openSync(this.file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const { ino, size } = fstatSync(fd);
      if (ino !== this.inode || size < this.readBytes) {
        this.inode = ino;
        this.read = [];
        this.readBytes = 0;
      }
      if (size > this.readBytes) {
        const bytes = Buffer.alloc(size - this.readBytes);
        const length = readSync(fd, bytes, 0, bytes.length, this.readBytes);
        // Up to the last line's end, so that a character of a line still being written is never cut.
        const end = length > 0 ? bytes.lastIndexOf(0x0a, length - 1) + 1 : 0;
        const lines = bytes.toString('utf8', 0, end).split('\n');
        const added = lines.filter(Boolean).map((line) => JSON.parse(line) as TraceEvent);
        for (const event of added) this.read.push(event);
        this.readBytes += end;
      }
    } finally {
      closeSync(fd);
    }
    return this.read.slice();
  }

  /** Index just past the last event so far: a mark for `next`. */
  mark(): number {
    return this.events().length;
  }

  find(kind: string, match: Match = {}, from = 0): TraceEvent | undefined {
    return this.events()
      .slice(from)
      .find((event) => matches(event, kind, match));
  }

  all(kind: string, match: Match = {}, from = 0): TraceEvent[] {
    return this.events()
      .slice(from)
      .filter((event) => matches(event, kind, match));
  }

  /** Waits for the first matching event at or after `from`; answers it with its index. */
  async next(kind: string, match: Match = {}, from = 0, timeoutMs = WAIT_MS): Promise<{ event: TraceEvent; index: number }> {
    return poll(
      () => {
        const events = this.events();
        for (let index = from; index < events.length; index++) {
          if (matches(events[index], kind, match)) return { event: events[index], index };
        }
        return null;
      },
      `trace ${kind} ${describe(match)} (from event ${from})`,
      timeoutMs,
    );
  }
}

function describe(match: Match): string {
  return JSON.stringify(Object.fromEntries(Object.entries(match).map(([k, v]) => [k, typeof v === 'function' ? '(test)' : v])));
}

export interface E2eHost {
  host: DesktopHost;
  trace: TraceFile;
  printed: string[];
  origin: string;
  /** The Chromium page of the web view current now (the login flow's second one once it ran). */
  page(): Promise<Page>;
  stop(): Promise<void>;
}

export interface E2eStart {
  dataDir: string;
  traceFile: string;
  biometric?: BiometricMode;
  location?: LocationSetting;
  /** Where the device clock starts (epoch ms); default the machine's time. */
  now?: number;
  /** The device's zone; default the machine's. */
  zone?: string;
  panelPort?: number;
  /** The connection at the start; default wifi. */
  net?: ConnectivityKind;
  /** The device's language; default it-IT. */
  language?: string;
  devtools?: boolean;
  devtoolsPort?: number;
  /** A portal of the test's own (default: the bundled demo portal), and the certificate to trust for it. */
  portal?: string;
  ca?: string;
  /** --speech-pace; default E2E_SPEECH_PACE. */
  speechPace?: number;
}

/**
 * Zefa's speech, rendered by espeak-ng all the same, ends this many times sooner than its audio lasts (--speech-pace):
 * these tests are about what follows the end of an utterance, in its order, not about how long it lasts.
 */
export const E2E_SPEECH_PACE = 4;

/** The whole desktop host, every part real (espeak-ng, recogniser, notifications, background process), in this process. */
export async function startHost(options: E2eStart): Promise<E2eHost> {
  const printed: string[] = [];
  const host = await startDesktopHost({
    dataDir: options.dataDir,
    keyFile: defaultKeyFile(options.dataDir),
    portal: options.portal ?? null,
    ca: options.ca ?? null,
    biometric: options.biometric ?? 'accept',
    now: options.now ?? null,
    zone: options.zone,
    panelPort: options.panelPort,
    trace: options.traceFile,
    location: options.location ?? DEFAULT_LOCATION,
    headless: true,
    language: options.language,
    devtools: options.devtools || options.devtoolsPort !== undefined,
    devtoolsPort: options.devtoolsPort,
    chromium: process.env.QUILTOR_CHROMIUM || 'chromium',
    net: options.net ?? 'wifi',
    speechPace: options.speechPace ?? E2E_SPEECH_PACE,
    print: (line) => printed.push(line),
    startDemoPortal: (stateDir, now) => startPortal({ stateDir, now }),
  }).catch((error: unknown) => {
    throw withLaunchState(error);
  });
  const trace = new TraceFile(options.traceFile);
  return {
    host,
    trace,
    printed,
    origin: host.portalOrigin,
    page: () => host.webView.controllers().at(-1)!.page(),
    stop: () => quietStop(host, trace),
  };
}

/** Playwright's log colours its lines. */
const ANSI_COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/**
 * A Chromium that did not start: where its launch stood (the end of Playwright's call log, kept as the error's
 * cause: its last steps and the browser's own last lines) and how busy the machine was, so that a failed run says
 * why. The profile's lock is no witness once the start failed: the host ended the stuck browser first, so the lock
 * names that one, ended and not yet collected by this process.
 */
function withLaunchState(error: unknown): unknown {
  if (!(error instanceof Error) || !/did not start within/.test(error.message)) return error;
  let log = '';
  for (let cause: unknown = error.cause; cause instanceof Error; cause = cause.cause) log = cause.message;
  const steps = log
    .replace(ANSI_COLOUR, '')
    .split('\n')
    .filter((line) => line.startsWith('  - ') && !line.startsWith('  - <launching>'))
    .slice(-4)
    .map((line) => line.slice(4, 164));
  error.message += ` [launch: ${steps.join(' | ') || 'no call log'}; load ${loadNow()}]`;
  return error;
}

/** The machine's load averages (1, 5 and 15 minutes), for a failure's message. */
function loadNow(): string {
  return loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
}

export interface PortalEvent {
  fn: string;
  args: unknown[];
}

/** The page calls that the demo portal's page recorded (window.__portalEvents). */
export async function portalEvents(page: Page): Promise<PortalEvent[]> {
  try {
    return await page.evaluate(() =>
      ((window as unknown as { __portalEvents?: PortalEvent[] }).__portalEvents ?? []).map(({ fn, args }) => ({ fn, args })),
    );
  } catch {
    // The page is between two documents.
    return [];
  }
}

export async function waitForPortalEvent(page: Page, test: (event: PortalEvent) => boolean, what: string, from = 0): Promise<PortalEvent> {
  return poll(async () => (await portalEvents(page)).slice(from).find(test), `page call ${what}`);
}

/** Clicks on the panel's picture where the phone shows `selector`. */
export async function tapOnPicture(panel: Page, phone: Page, selector: string): Promise<void> {
  const target = (await phone.locator(selector).boundingBox())!;
  const screen = phone.viewportSize() ?? (await phone.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })));
  const picture = (await panel.locator('#phone-picture').boundingBox())!;
  await panel.mouse.click(
    picture.x + ((target.x + target.width / 2) / screen.width) * picture.width,
    picture.y + ((target.y + target.height / 2) / screen.height) * picture.height,
  );
}

/** What a page knows of the device it runs on, as a portal's script would read it. */
export function androidWebViewProfile(page: Page) {
  return page.evaluate(() => {
    // The page's own layout is the phone's screen: no scrollbar takes a part of it, however long the page.
    const tall = document.body.appendChild(document.createElement('div'));
    tall.style.height = '5000px';
    const profile = {
      userAgent: navigator.userAgent,
      languages: navigator.languages,
      pixelRatio: window.devicePixelRatio,
      touch: [navigator.maxTouchPoints > 0, matchMedia('(pointer: coarse)').matches, 'ontouchstart' in window],
      mobile: (navigator as Navigator & { userAgentData?: { mobile: boolean; platform: string; brands: { brand: string }[] } }).userAgentData,
      screen: [window.innerWidth, window.innerHeight, document.documentElement.clientWidth],
    };
    tall.remove();
    const hints = profile.mobile && {
      mobile: profile.mobile.mobile,
      platform: profile.mobile.platform,
      brands: profile.mobile.brands.map((b) => b.brand),
    };
    return { ...profile, mobile: hints };
  });
}

/** An Android web view's profile, with this Chromium's version. */
export async function expectedAndroidProfile(executable: string, languages = ['it-IT']) {
  const version = await chromiumVersion(executable);
  return {
    userAgent: expect.stringMatching(
      new RegExp(
        `^Mozilla/5\\.0 \\(Linux; Android \\d+; [^;)]+ Build/[^;)]+; wv\\) AppleWebKit/537\\.36 \\(KHTML, like Gecko\\) ` +
          `Version/4\\.0 Chrome/${version!.replaceAll('.', '\\.')} Mobile Safari/537\\.36$`,
      ),
    ),
    languages,
    pixelRatio: PHONE_PIXEL_RATIO,
    touch: [true, true, true],
    mobile: { mobile: true, platform: 'Android', brands: expect.arrayContaining(['Android WebView', 'Chromium']) },
    screen: [PHONE_SCREEN.width, PHONE_SCREEN.height, PHONE_SCREEN.width],
  };
}

/** The standard login, typed into the page like a person would. */
export async function logInByPassword(page: Page, username: string, password: string): Promise<void> {
  await page.waitForSelector('#username', { timeout: WAIT_MS });
  await page.fill('#username', username);
  await page.fill('#password', password);
  await page.click('button[type=submit]');
}

/** Stops the host once every utterance, also the background run's, has ended, so that the trace is complete. */
async function quietStop(host: DesktopHost, trace: TraceFile): Promise<void> {
  await poll(() => trace.all('speak').length <= trace.all('speech.end').length, 'every utterance ended').catch(() => {});
  await host.stop();
  clearLongTimers();
}

/**
 * The host as a process of its own (desktop/main.ts from the sources, headless), with `args` after its data folder,
 * its output kept and its trace file read; added to `running`, so that the test file can end what is left.
 */
export function spawnHost(name: string, { root, dataDir, args }: { root: string; dataDir: string; args: string[] }, running: ChildProcess[]) {
  const traceFile = join(root, `${name}.jsonl`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', '--headless', '--data-dir', dataDir, ...args, '--trace', traceFile], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, DISPLAY: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A host that is not ready says where its start stands: its last lines, and whether it still runs.
  const ready = () =>
    poll(() => out.includes('ready (type "help" for the commands)'), `the ${name} host to be ready`, WAIT_MS * 3).catch((error: Error) => {
      const last = out.trim().split('\n').slice(-5).join(' | ');
      error.message += ` [${child.exitCode === null && child.signalCode === null ? 'still running' : 'ended'}; it printed: ${last || 'nothing'}; load ${loadNow()}]`;
      throw error;
    });
  return { child, trace: new TraceFile(traceFile), output: () => out, exited, ready };
}

/** A first start and the standard login, up to the home page with the device token that the portal gave stored. */
export async function startLoggedIn(options: E2eStart): Promise<{ e2e: E2eHost; page: Page; token: string }> {
  const e2e = await startHost(options);
  try {
    const { trace, origin, host } = e2e;
    await trace.next('page.finished', { url: `${origin}/login.php` });
    await logInByPassword(await e2e.page(), 'mario.rossi', 'demo1234');
    await trace.next('page.finished', { url: `${origin}/home` });
    await trace.next('store.write', { store: 'secure', key: 'quiltor_device_token' });
    return { e2e, page: await e2e.page(), token: (await host.platform.secureStore.read('quiltor_device_token'))! };
  } catch (error) {
    await e2e.stop();
    throw error;
  }
}

/** Types the phrase once the recogniser captures (a cycle that just ended gives a short gap); answers a trace mark. */
export async function sayWhileListening(e2e: E2eHost, phrase: string): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await poll(() => e2e.trace.all('recognizer.status').at(-1)?.status === 'listening', 'the recogniser listening');
    const mark = e2e.trace.mark();
    const printedBefore = e2e.printed.length;
    await e2e.host.input(`say ${phrase}`);
    if (!e2e.printed.slice(printedBefore).some((line) => line.includes('not listening'))) {
      await e2e.trace.next('recognizer.result', { isFinal: false }, mark);
      return mark;
    }
  }
  throw new Error(`the recogniser never took "${phrase}"`);
}

/** Time for anything that would still follow (a rejected message's effects, a page call) to show. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 500));
}
