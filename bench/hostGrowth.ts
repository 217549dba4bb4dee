// Whether the desktop host grows while the phone is used. Two parts, in one run:
// 1. Retained heap: the whole host with the demo portal in this process; the portal's page makes 10 000 requests
//    of its own (fetches, as a page that polls does); the heap after a full collection before and after, against
//    the least any host must keep: the same Chromium driven bare (Playwright, the same pages, no host) making the
//    same requests. Goal: the host keeps at most 1 MB more after them.
// 2. Soak: `npm start`'s compiled host as a process of its own, used for SOAK_MINUTES (default 3; the goal's figure
//    is for 30): the page speaks, queues actions while offline and sends them once online, the network switches,
//    the stock check runs, the page fetches. Its resident memory is sampled every few seconds; after a warm-up of a
//    fifth of the time (at least a minute) the slope by least squares. Beside it, the same host left idle for the
//    first minute: the slope a host that does nothing shows. Goal: at most 0.1 MB a minute while used.
// Run: npm run bench -- hostGrowth   (SOAK_MINUTES=30 for the goal's figure)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Page } from 'playwright-core';
import { DEFAULT_LOCATION } from '../desktop/ground/deviceSettings';
import { startDesktopHost } from '../desktop/host/desktopHost';
import { findExecutable } from '../desktop/phone/chromium';
import { CHROMIUM_FLAGS } from '../desktop/phone/phoneBrowser';
import { readPortalTrust } from '../desktop/ground/trust';
import { startPortal } from '../portal-demo/server';
import { BUILD_DIR, buildDesktop } from '../scripts/buildDesktop.mjs';
import { chromiumResident, goalLine, residentBytes } from './stats';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 10_000);
const GOAL_HEAP_MB = 1;
const SOAK_MINUTES = Number(process.env.SOAK_MINUTES ?? 3);
const GOAL_SLOPE_MB_PER_MIN = 0.1;
const SAMPLE_MS = 5_000;
const MB = 1024 * 1024;
const executablePath = findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The heap after full collections (a few, until it settles). */
async function retainedHeap(): Promise<number> {
  let last = Infinity;
  for (let round = 0; round < 6; round++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = process.memoryUsage().heapUsed;
    if (Math.abs(now - last) < 64 * 1024) return now;
    last = now;
  }
  return last;
}

/** The page's own requests, a hundred at a time, as fetches of a small answer of its origin. */
async function pageRequests(page: Page, count: number): Promise<void> {
  await page.evaluate(async (total) => {
    for (let done = 0; done < total; done += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, total - done) }, (_, i) => fetch(`/favicon.ico?${done + i}`).then((answer) => answer.arrayBuffer())),
      );
    }
  }, count);
}

/** The page's console lines, as a page that logs as it goes writes them. */
async function consoleLines(page: Page, count: number): Promise<void> {
  await page.evaluate(async (total) => {
    for (let done = 0; done < total; done += 500) {
      for (let i = done; i < Math.min(total, done + 500); i++) console.log(`riga ${i}`, { farmaco: 'Cardioaspirina' });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }, count);
  // Their trace events reach the host a moment after.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
}

/** Heap growth over REQUESTS of the page's doings, after a warm-up of a fifth of them (the first ones fill caches). */
async function heapGrowth(page: Page, doing: (page: Page, count: number) => Promise<void> = pageRequests): Promise<number> {
  await doing(page, REQUESTS / 5);
  const before = await retainedHeap();
  await doing(page, REQUESTS);
  return (await retainedHeap()) - before;
}

async function heapPart(root: string): Promise<{ host: number; bare: number; console: number }> {
  // The bare side first: the same Chromium, flags and pages, no host.
  const portal = await startPortal({ stateDir: join(root, 'bare-portal') });
  const bare = await chromium.launchPersistentContext(join(root, 'bare-profile'), {
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, `--ignore-certificate-errors-spki-list=${readPortalTrust(portal.caFile).spkiPins.join(',')}`],
  });
  const barePage = bare.pages()[0] ?? (await bare.newPage());
  await barePage.goto(`${portal.origin}/login.php`);
  const bareGrowth = await heapGrowth(barePage);
  await bare.close();
  await portal.close();

  const host = await startDesktopHost({
    dataDir: join(root, 'host'),
    portal: null,
    ca: null,
    biometric: 'accept',
    now: null,
    trace: null,
    location: DEFAULT_LOCATION,
    headless: true,
    chromium: executablePath,
    net: 'wifi',
    print: () => {},
    startDemoPortal: (stateDir, now) => startPortal({ stateDir, now }),
  });
  try {
    const page = async () => host.webView.controllers().at(-1)!.page();
    for (let tries = 0; !(await page()).url().endsWith('/login.php') && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
    const hostGrowth = await heapGrowth(await page());
    // Beside the goal: the same for console lines (the panel keeps the latest 5000 trace events by design).
    return { host: hostGrowth, bare: bareGrowth, console: await heapGrowth(await page(), consoleLines) };
  } finally {
    await host.stop();
  }
}

/** How many events of each kind the soak asked for the trace shows (the last 16 MiB of it: the file rotates). */
function tracedCounts(file: string): string {
  const counts = new Map<string, number>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const kind = /^\{"kind":"([^"]+)"/.exec(line)?.[1];
    if (kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return ['speak', 'speech.end', 'queue.append', 'queue.pass', 'connectivity', 'network.link', 'task.run', 'http.request']
    .map((kind) => `${kind} ${counts.get(kind) ?? 0}`)
    .join(', ');
}

/** Least-squares slope of (minute, MB) samples, in MB a minute. */
function slope(samples: readonly { minute: number; mb: number }[]): number {
  const n = samples.length;
  const mx = samples.reduce((sum, s) => sum + s.minute, 0) / n;
  const my = samples.reduce((sum, s) => sum + s.mb, 0) / n;
  const sxy = samples.reduce((sum, s) => sum + (s.minute - mx) * (s.mb - my), 0);
  const sxx = samples.reduce((sum, s) => sum + (s.minute - mx) ** 2, 0);
  return sxx ? sxy / sxx : 0;
}

interface Soak {
  /** What the host did meanwhile, by trace kind. */
  done: string;
  idle: number;
  used: number;
  samples: number;
  fromMb: number;
  toMb: number;
  rounds: number;
  /** The phone's Chromium (all its processes) after the warm-up and at the end, in MB. */
  chromiumFromMb: number;
  chromiumToMb: number;
}

async function soakPart(root: string): Promise<Soak> {
  await buildDesktop();
  const dataDir = join(root, 'soak');
  const traceFile = join(root, 'soak-trace.jsonl');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(BUILD_DIR, 'desktop', 'main.js'),
      '--headless',
      '--devtools',
      '--quiet',
      '--biometric',
      'accept',
      '--data-dir',
      dataDir,
      '--trace',
      traceFile,
    ],
    { env: { ...process.env, DISPLAY: '' }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out = (out + chunk.toString()).slice(-20_000)));
  const type = (line: string) => child.stdin!.write(`${line}\n`);
  try {
    for (let waited = 0; !out.includes('ready (type'); waited += 100) {
      if (waited > 60_000 || child.exitCode !== null) throw new Error(`the host did not start:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const devtools = /DevTools at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];
    const samples: { minute: number; mb: number }[] = [];
    const started = Date.now();
    const minute = () => (Date.now() - started) / 60_000;
    const sample = () => samples.push({ minute: minute(), mb: residentBytes(child.pid!) / MB });
    const sampler = setInterval(sample, SAMPLE_MS);
    sample();

    // The first minute left idle: what the host does by itself.
    const idleUntil = 1;
    while (minute() < idleUntil) await new Promise((resolve) => setTimeout(resolve, 1_000));
    const idle = slope(samples.filter((s) => s.minute >= 0.25));

    // The page, reached through DevTools as a developer would.
    const browser = await chromium.connectOverCDP(devtools);
    const portalPage = () =>
      browser
        .contexts()[0]
        .pages()
        .find((page) => page.url().endsWith('/login.php'));
    for (let tries = 0; !portalPage() && tries < 100; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
    const post = (message: object) =>
      portalPage()!
        .evaluate(
          (text) => (window as unknown as { VoiceAssistantChannel: { postMessage(text: string): void } }).VoiceAssistantChannel.postMessage(text),
          JSON.stringify(message),
        )
        .catch(() => {});
    void post({ action: 'login_sync', username: 'mario.rossi', role: 'utente' });

    let rounds = 0;
    const usedFrom = idleUntil + Math.max(1, (SOAK_MINUTES - idleUntil) / 5);
    let chromiumFrom = NaN;
    while (minute() < SOAK_MINUTES) {
      rounds++;
      if (Number.isNaN(chromiumFrom) && minute() >= usedFrom) chromiumFrom = chromiumResident(dataDir);
      await post({ action: 'speak', text: `Promemoria numero ${rounds}: Cardioaspirina alle otto.` });
      type('net none');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await post({ action: 'offline_action', tipo: 'assunzione', farmaco: 'Cardioaspirina 100 mg', ora: '08:00', n: rounds });
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      type(rounds % 2 ? 'net wifi' : 'net mobile');
      await portalPage()
        ?.evaluate(() => Promise.all(Array.from({ length: 50 }, (_, i) => fetch(`/favicon.ico?${i}`).then((answer) => answer.arrayBuffer()))))
        .catch(() => {});
      if (rounds % 6 === 0) type('stock-check');
      await new Promise((resolve) => setTimeout(resolve, 3_000));
    }
    clearInterval(sampler);
    sample();
    const chromiumTo = chromiumResident(dataDir);
    await browser.close();
    const used = samples.filter((s) => s.minute >= usedFrom);
    return {
      done: tracedCounts(traceFile),
      idle,
      used: slope(used),
      samples: used.length,
      fromMb: used[0].mb,
      toMb: used.at(-1)!.mb,
      rounds,
      chromiumFromMb: chromiumFrom / MB,
      chromiumToMb: chromiumTo / MB,
    };
  } finally {
    type('quit');
    await new Promise((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.once('exit', () => resolve(clearTimeout(timer)));
    });
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quiltor-bench-growth-'));
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  try {
    const load = () =>
      loadavg()
        .map((n) => n.toFixed(1))
        .join(' ');
    console.log(`load ${load()}`);
    const heap = await heapPart(root);
    const growth = (bytes: number, each = 'request') =>
      `${bytes < 0 ? '−' : '+'}${(Math.abs(bytes) / MB).toFixed(2)} MB (${Math.round(bytes / REQUESTS)} B a ${each})`;
    console.log(
      `retained heap over ${REQUESTS.toLocaleString('en')} page requests: host ${growth(heap.host)}, ` +
        `the same Chromium driven bare ${growth(heap.bare)}; over as many console lines of the page: host ${growth(heap.console, 'line')} ` +
        '(its panel keeps the latest 5000 trace events)',
    );
    const soak = SOAK_MINUTES > 0 ? await soakPart(root) : null;
    if (soak)
      console.log(
        `soak of ${SOAK_MINUTES} min (${soak.rounds} rounds of speech, offline queue, network switches, fetches; a stock check every 6th): ` +
          `resident ${soak.fromMb.toFixed(1)} → ${soak.toMb.toFixed(1)} MB after the warm-up, slope ${soak.used.toFixed(3)} MB/min ` +
          `(${soak.samples} samples); idle first minute ${soak.idle.toFixed(3)} MB/min; the phone's Chromium ` +
          `${soak.chromiumFromMb.toFixed(0)} → ${soak.chromiumToMb.toFixed(0)} MB; traced: ${soak.done}; load ${load()}`,
      );
    const heapMet = heap.host <= GOAL_HEAP_MB * MB;
    const soakMet = soak !== null && soak.used <= GOAL_SLOPE_MB_PER_MIN;
    console.log(
      goalLine(
        'hostGrowth',
        `retained heap ≤ +${GOAL_HEAP_MB} MB over ${REQUESTS} page requests, RSS slope ≤ ${GOAL_SLOPE_MB_PER_MIN} MB/min in use`,
        `${heap.host < 0 ? '−' : '+'}${(Math.abs(heap.host) / MB).toFixed(2)} MB, ${soak ? `${soak.used.toFixed(3)} MB/min over ${SOAK_MINUTES} min` : 'no soak (SOAK_MINUTES=0)'}`,
        heapMet && soakMet,
      ),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  process.exit(0);
}

void main();
