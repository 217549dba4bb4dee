// A frame of the portal's own origin posting on the page channel without pause, against the same host left
// alone, in one run: the whole desktop host with the demo portal in this fresh process, the phone's Chromium,
// phases of quiet and of flood alternating. Measured: the portal page's own round trip (it asks for the position,
// the app answers with initMap) timed in the page, the Chromium processes' resident memory, and the host's
// memory and event-loop delay; the frame's posts are counted per phase, and against what the app's report lines
// counted. Baseline: the quiet phases of the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_LOCATION } from '../desktop/ground/deviceSettings';
import { startDesktopHost } from '../desktop/host/desktopHost';
import { startPortal } from '../portal-demo/server';
import { chromiumResident, goalLine, ms, percentile } from './stats';

const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 5_000);
const PHASES = 3;
/** Under the flood the portal's own round trip (p99) at most this many times the quiet phases'. */
const GOAL_ROUND_TRIP_RATIO = 2;
/** Under the flood Chromium's memory (peak) at most this much above the quiet phases' peak. */
const GOAL_BROWSER_GROWTH_MB = 50;

type FloodWindow = Window & {
  __flood(on: boolean): Promise<number>;
  __roundTrip(): Promise<number>;
};

/** The page's side: a frame of the portal that floods while asked, and one round trip of the page's own. */
const PAGE_SCRIPT = `(() => {
  let flooding = false, posted = 0, frame = null;
  // Each flood phase counts its own posts: the call that starts it resets the count, the one that stops it
  // (and the starting call's own promise) answers this phase's number.
  window.__flood = async (on) => {
    if (!on) {
      flooding = false;
      return posted;
    }
    if (!frame) {
      frame = document.createElement('iframe');
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      frame.src = '/login';
      document.body.append(frame);
      await loaded;
    }
    flooding = true;
    posted = 0;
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
  const browserSampler = setInterval(() => browser.push(chromiumResident(ROOT)), 250);
  const flooding = flood ? page.evaluate((on) => (window as unknown as FloodWindow).__flood(on), true) : null;
  const end = Date.now() + PHASE_MS;
  while (Date.now() < end) {
    trips.push(await page.evaluate(() => (window as unknown as FloodWindow).__roundTrip()));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (flooding) await page.evaluate((on) => (window as unknown as FloodWindow).__flood(on), false);
  const posted = flooding ? await flooding : 0;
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
    const seconds = PHASE_MS / 1000;
    const posted = flooded.reduce((sum, r) => sum + r.posted, 0);
    // What the app's once-a-second lines counted (the frame's drop reports included), after the last report.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const reportLines = lines.filter((line) => line.includes('Page messages dropped: '));
    const counted = reportLines.reduce((sum, line) => sum + Number(/Page messages dropped: (\d+) /.exec(line)?.[1] ?? 0), 0);
    console.log(
      `flood: ${flooded.map((r) => `${r.posted} posts (${Math.round(r.posted / seconds)}/s)`).join(', ')} in its ${PHASES} phases of ${seconds} s; ` +
        `${counted} of ${posted} counted in ${reportLines.length} report lines`,
    );
    console.log(`host memory peak: quiet ${mb(peak(quiet, (r) => r.rss))}, flood ${mb(peak(flooded, (r) => r.rss))}`);
    const browserQuiet = peak(quiet, (r) => r.browser);
    const browserFlood = peak(flooded, (r) => r.browser);
    console.log(`Chromium memory peak: quiet ${mb(browserQuiet)}, flood ${mb(browserFlood)}`);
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
    const trip99 = (runs: typeof quiet) =>
      percentile(
        all(runs, (r) => r.trips),
        99,
      );
    const tripRatio = trip99(flooded) / trip99(quiet);
    const growth = browserFlood - browserQuiet;
    console.log(
      goalLine(
        'flood',
        `under a frame's flood the portal's own round trip p99 at most ${GOAL_ROUND_TRIP_RATIO}× the quiet phases' and Chromium's memory at most ` +
          `${GOAL_BROWSER_GROWTH_MB} MB above theirs`,
        `round trip p99 ${tripRatio.toFixed(2)}× (${ms(trip99(flooded))} against ${ms(trip99(quiet))}), Chromium ${mb(growth)} above quiet`,
        tripRatio <= GOAL_ROUND_TRIP_RATIO && growth <= GOAL_BROWSER_GROWTH_MB * 2 ** 20,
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
