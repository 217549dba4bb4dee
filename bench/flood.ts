// A frame of the portal's own origin posting on the page channel without pause, against the same host left
// alone, in one run: the whole desktop host with the demo portal in this fresh process, the phone's Chromium,
// phases of quiet and of flood alternating. Measured: the host's resident memory and the Chromium processes',
// the host's event-loop delay, and the portal page's own round trip (it asks for the position, the app answers
// with initMap) timed in the page. Baseline: the quiet phases.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_LOCATION } from '../desktop/ground/deviceSettings';
import { startDesktopHost } from '../desktop/host/desktopHost';
import { startPortal } from '../portal-demo/server';
import { goalLine, ms, percentile } from './stats';

const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 5_000);
const PHASES = 3;
/** The host stays within a few hundred MB and responsive; the portal page's own messages still get through. */
const GOAL_GROWTH_MB = 300;
const GOAL_DELAY_MS = 100;
const GOAL_ROUND_TRIP_MS = 10_000;

type FloodWindow = Window & {
  __flood(on: boolean): Promise<number>;
  __roundTrip(): Promise<number>;
};

/** The page's side: a frame of the portal that floods while asked, and one round trip of the page's own. */
const PAGE_SCRIPT = `(() => {
  let flooding = false, posted = 0, frame = null;
  window.__flood = async (on) => {
    if (!frame) {
      frame = document.createElement('iframe');
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      frame.src = '/login';
      document.body.append(frame);
      await loaded;
    }
    flooding = on;
    const channel = frame.contentWindow.VoiceAssistantChannel;
    const message = JSON.stringify({ action: 'save_device_token', token: 'dal-riquadro' });
    while (flooding) {
      for (let i = 0; i < 2000; i++) channel.postMessage(message);
      posted += 2000;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return posted;
  };
  window.__roundTrip = () => new Promise((resolve) => {
    const start = performance.now();
    window.initMap = () => resolve(performance.now() - start);
    window.VoiceAssistantChannel.postMessage('{"action":"getGPS"}');
  });
})()`;

/** Resident memory of the Chromium processes below this one, in bytes (Linux /proc). */
function chromiumRss(): number {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      if (!/^Name:\s*chrom/im.test(status)) continue;
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes(ROOT)) continue;
      total += Number(/^VmRSS:\s*(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const ROOT = mkdtempSync(join(tmpdir(), 'quiltor-bench-flood-'));

async function phase(page: Page, flood: boolean) {
  const rss: number[] = [];
  const browser: number[] = [];
  const delays: number[] = [];
  const trips: number[] = [];
  let last = performance.now();
  const sampler = setInterval(() => {
    const now = performance.now();
    delays.push(Math.max(0, now - last - 10));
    last = now;
    rss.push(process.memoryUsage().rss);
  }, 10);
  const browserSampler = setInterval(() => browser.push(chromiumRss()), 250);
  const flooding = flood ? page.evaluate((on) => (window as unknown as FloodWindow).__flood(on), true) : null;
  const end = Date.now() + PHASE_MS;
  while (Date.now() < end) {
    trips.push(await page.evaluate(() => (window as unknown as FloodWindow).__roundTrip()));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const posted = flooding ? (await page.evaluate((on) => (window as unknown as FloodWindow).__flood(on), false), await flooding) : 0;
  clearInterval(sampler);
  clearInterval(browserSampler);
  return { rss: Math.max(...rss), browser: Math.max(...browser), delays, trips, posted };
}

async function run(): Promise<void> {
  const lines: string[] = [];
  const host = await startDesktopHost({
    dataDir: join(ROOT, 'data'),
    keyFile: join(ROOT, 'keys', 'store.key'),
    portal: null,
    ca: null,
    biometric: 'accept',
    now: null,
    trace: null,
    location: DEFAULT_LOCATION,
    headless: true,
    chromium: process.env.QUILTOR_CHROMIUM || 'chromium',
    net: 'wifi',
    print: (line) => lines.push(line),
    startDemoPortal: (stateDir) => startPortal({ stateDir }),
  });
  try {
    let page: Page | null = null;
    for (let waited = 0; !page; waited += 100) {
      if (waited > 30_000) throw new Error('the login page did not come');
      const current = await host.webView.controllers().at(-1)?.page();
      if (current?.url().endsWith('/login.php')) page = current;
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await page.waitForFunction(() => 'VoiceAssistantChannel' in window);
    await page.evaluate(PAGE_SCRIPT);

    const quiet: Awaited<ReturnType<typeof phase>>[] = [];
    const flooded: Awaited<ReturnType<typeof phase>>[] = [];
    for (let i = 0; i < PHASES; i++) {
      quiet.push(await phase(page, false));
      flooded.push(await phase(page, true));
    }
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
    const all = (runs: typeof quiet, pick: (r: (typeof quiet)[number]) => number[]) => runs.flatMap(pick);
    const peak = (runs: typeof quiet, pick: (r: (typeof quiet)[number]) => number) => Math.max(...runs.map(pick));
    const posted = flooded.reduce((sum, r) => sum + r.posted, 0);
    const dropped = lines.filter((line) => line.includes('Page messages dropped: ')).length;
    console.log(
      `flood: ${posted} posts in ${(PHASES * PHASE_MS) / 1000} s (${Math.round(posted / ((PHASES * PHASE_MS) / 1000))}/s), ${dropped} report lines`,
    );
    console.log(`host memory peak: quiet ${mb(peak(quiet, (r) => r.rss))}, flood ${mb(peak(flooded, (r) => r.rss))}`);
    console.log(`Chromium memory peak: quiet ${mb(peak(quiet, (r) => r.browser))}, flood ${mb(peak(flooded, (r) => r.browser))}`);
    for (const [name, pick] of [
      ['event-loop delay', (r: (typeof quiet)[number]) => r.delays],
      ['portal round trip', (r: (typeof quiet)[number]) => r.trips],
    ] as const) {
      const q = all(quiet, pick);
      const f = all(flooded, pick);
      console.log(
        `${name}: quiet p50 ${ms(percentile(q, 50))} p99 ${ms(percentile(q, 99))}; flood p50 ${ms(percentile(f, 50))} p99 ${ms(percentile(f, 99))}`,
      );
    }
    const growth = peak(flooded, (r) => r.rss) - peak(quiet, (r) => r.rss);
    const delay99 = percentile(
      all(flooded, (r) => r.delays),
      99,
    );
    const trip99 = percentile(
      all(flooded, (r) => r.trips),
      99,
    );
    console.log(
      goalLine(
        'flood',
        `under a flood the host at most ${GOAL_GROWTH_MB} MB above quiet with an event-loop delay p99 under ${GOAL_DELAY_MS} ms, ` +
          `the portal's own round trip p99 under ${GOAL_ROUND_TRIP_MS / 1000} s`,
        `${mb(growth)} above quiet, delay p99 ${ms(delay99)}, round trip p99 ${ms(trip99)}`,
        growth < GOAL_GROWTH_MB * 2 ** 20 && delay99 < GOAL_DELAY_MS && trip99 < GOAL_ROUND_TRIP_MS,
      ),
    );
  } finally {
    await host.stop();
    rmSync(ROOT, { recursive: true, force: true });
  }
}

run().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
