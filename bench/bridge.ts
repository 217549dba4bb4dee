// Page → app → page round trip: the page posts "getGPS", the app decodes and dispatches it, reads a fix and
// runs initMap in the page; measured in the page. Baseline: the same binding and evaluate mechanism answering
// at once with a fixed script, in the same browser in the same run; floor: a raw CDP evaluate.
// The page's clock ticks in 0.1 ms steps, so one sample is a batch of round trips one after another, long
// enough for that step to be under 1 % of it; a sample's figure is the batch's mean round trip.
// Then isolated messages, as a page sends them: one at a time after a pause, each timed alone. The web view
// runs with the host's real trace (each event formatted for the terminal and appended to a trace file).
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findExecutable } from '../desktop/phone/chromium';
import { createDesktopClock, machineZone } from '../desktop/adapters/clock';
import { createTrace } from '../desktop/ground/hostContext';
import { launchDesktopWebView } from '../desktop/adapters/webView';
import { ZefaAssistantState } from '../src/screen/zefaAssistantState';
import { createFakePlatform } from '../test/fakes';
import { goalLine, ms, percentile, ratio } from './stats';

/** Samples per block; blocks of the app and the bare relay alternate. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
const BLOCKS = 10;
const WARM_UP = 50;
/** Resolution of the page's performance.now() (coarsened by Chromium for pages without cross-origin isolation). */
const PAGE_CLOCK_STEP_MS = 0.1;
/** A sample lasts at least this long: the clock's step is then under 1 % of it. */
const MIN_SAMPLE_MS = 100 * PAGE_CLOCK_STEP_MS * 1.5;
const GOAL_P50 = 1.1;
const GOAL_P99 = 1.5;
/** Isolated messages: per block and side, and the pause before each (a page's messages come apart). */
const ISOLATED = Number(process.env.BENCH_ROUNDS ?? 25);
const ISOLATED_PAUSE_MS = 15;

type BenchWindow = Window & {
  __roundTrips(batches: number, batch: number, message: string): Promise<number[]>;
  __isolated(count: number, pauseMs: number, message: string): Promise<number[]>;
};

const PAGE = `<!doctype html><title>bench</title><script>
window.__arrived = null;
window.initMap = (lat, lon) => { if (window.__arrived) window.__arrived(performance.now()); };
window.__roundTrips = async (batches, batch, message) => {
  const times = [];
  for (let i = 0; i < batches; i++) {
    const start = performance.now();
    let end = start;
    for (let j = 0; j < batch; j++) {
      const arrived = new Promise((resolve) => (window.__arrived = resolve));
      window.VoiceAssistantChannel.postMessage(message);
      end = await arrived;
    }
    times.push((end - start) / batch);
  }
  return times;
};
window.__isolated = async (count, pauseMs, message) => {
  const times = [];
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    const arrived = new Promise((resolve) => (window.__arrived = resolve));
    const start = performance.now();
    window.VoiceAssistantChannel.postMessage(message);
    times.push((await arrived) - start);
  }
  return times;
};
</script>`;

const MESSAGE = '{"action":"getGPS"}';
/**
 * The page posts in a tight loop, far beyond what the app takes from a page: a budget that never runs out, so
 * that every round trip is measured (the gate's check itself still runs for each message).
 */
const TIGHT_LOOP = { messages: { burst: Infinity, perSecond: Infinity }, characters: { burst: Infinity, perSecond: Infinity } };

function roundTrips(page: Page, batches: number, batch: number): Promise<number[]> {
  return page.evaluate(([n, b, m]) => (window as unknown as BenchWindow).__roundTrips(n, b, m), [batches, batch, MESSAGE] as const);
}

function isolated(page: Page, count: number): Promise<number[]> {
  return page.evaluate(([n, pause, m]) => (window as unknown as BenchWindow).__isolated(n, pause, m), [count, ISOLATED_PAUSE_MS, MESSAGE] as const);
}

async function run(): Promise<void> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clock = createDesktopClock();
  // The host's trace: each event formatted as the terminal shows it (written to /dev/null) and appended to a file.
  const work = mkdtempSync(join(tmpdir(), 'quiltor-bench-bridge-'));
  const terminal = openSync('/dev/null', 'w');
  const trace = createTrace({ clock, zone: machineZone(), print: (line) => writeSync(terminal, `${line}\n`), file: join(work, 'trace.jsonl') });
  const executablePath = findExecutable(process.env.QUILTOR_CHROMIUM ?? 'chromium');
  if (!executablePath) throw new Error('chromium not found on PATH');
  const webView = await launchDesktopWebView({ trace, print: () => {} }, { executablePath, headless: true, spkiPins: [] });
  try {
    // The app: the real screen state over the desktop web view; every other service a quick fake.
    const fakes = createFakePlatform();
    const state = new ZefaAssistantState({ ...fakes, clock, webView: webView.host }, { portalOrigin: origin, pageMessageBudget: TIGHT_LOOP });
    state.initState();
    while (webView.controllers().length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    const appController = webView.controllers()[1];
    const appPage = await appController.page();
    await appPage.waitForFunction(
      () => typeof (window as unknown as Partial<BenchWindow>).__roundTrips === 'function' && 'VoiceAssistantChannel' in window,
    );

    // The bare relay: the same adapter, a message answered at once with a fixed script.
    const relay = webView.host.createController({
      javaScriptMode: 'unrestricted',
      backgroundColor: 0xff0f172a,
      channelName: 'VoiceAssistantChannel',
      channelOrigin: origin,
      messageBudget: TIGHT_LOOP,
      admitMessage: () => true,
      onMessage: () => void relay.runJavaScript('initMap(45.0, 9.0);').catch(() => {}),
      onPageFinished: () => {},
    });
    await relay.loadRequest({ method: 'GET', url: `${origin}/relay` });
    const relayPage = await webView.controllers()[2].page();
    await relayPage.waitForFunction(() => typeof (window as unknown as Partial<BenchWindow>).__roundTrips === 'function');

    // Warm-up of both, single round trips; their mean sets the batch (the faster side's, so both batches last
    // long enough).
    const warmApp = await roundTrips(appPage, WARM_UP, 1);
    const warmBare = await roundTrips(relayPage, WARM_UP, 1);
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const batch = Math.max(10, Math.ceil(MIN_SAMPLE_MS / Math.max(0.01, Math.min(mean(warmApp), mean(warmBare)))));

    // Alternate the two, so a swing of the machine's latency hits both alike.
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < BLOCKS; i++) {
      app.push(...(await roundTrips(appPage, ROUNDS, batch)));
      bare.push(...(await roundTrips(relayPage, ROUNDS, batch)));
    }
    const shortest = Math.min(...app, ...bare) * batch;

    const cdp = await relayPage.context().newCDPSession(relayPage);
    const raw: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS * BLOCKS * batch; i++) {
      const start = performance.now();
      await cdp.send('Runtime.evaluate', { expression: '1' });
      if (i >= WARM_UP) raw.push(performance.now() - start);
    }

    const row = (name: string, values: number[]) =>
      `${name.padEnd(28)} p50 ${ms(percentile(values, 50)).padStart(10)}   p99 ${ms(percentile(values, 99)).padStart(10)}`;
    console.log(`bridge round trip, ${app.length} samples each (after warm-up), each the mean of ${batch} round trips in a row`);
    console.log(`  the page clock's ${PAGE_CLOCK_STEP_MS} ms step is ${((100 * PAGE_CLOCK_STEP_MS) / shortest).toFixed(2)} % of the shortest sample`);
    console.log(row('app (getGPS → initMap)', app));
    console.log(row('bare relay (baseline)', bare));
    console.log(row('raw CDP evaluate (floor)', raw));
    const p50 = percentile(app, 50) / percentile(bare, 50);
    const p99 = percentile(app, 99) / percentile(bare, 99);
    console.log(
      `ratio app / bare relay: p50 ${ratio(percentile(app, 50), percentile(bare, 50))}, p99 ${ratio(percentile(app, 99), percentile(bare, 99))}`,
    );

    const lonelyApp: number[] = [];
    const lonelyBare: number[] = [];
    for (let i = 0; i < BLOCKS; i++) {
      lonelyApp.push(...(await isolated(appPage, ISOLATED)));
      lonelyBare.push(...(await isolated(relayPage, ISOLATED)));
    }
    console.log(`isolated messages, ${lonelyApp.length} each, one after a ${ISOLATED_PAUSE_MS} ms pause, each timed alone (page clock)`);
    console.log(row('app (getGPS → initMap)', lonelyApp));
    console.log(row('bare relay (baseline)', lonelyBare));
    const lonelyP50 = percentile(lonelyApp, 50) / percentile(lonelyBare, 50);
    const lonelyP99 = percentile(lonelyApp, 99) / percentile(lonelyBare, 99);
    console.log(`ratio app / bare relay: p50 ${lonelyP50.toFixed(2)}×, p99 ${lonelyP99.toFixed(2)}×`);
    console.log(
      goalLine(
        'bridge',
        `app ≤ ${GOAL_P50.toFixed(2)}× the bare relay at p50 and ≤ ${GOAL_P99.toFixed(2)}× at p99, in batches and isolated`,
        `batches p50 ${p50.toFixed(2)}×, p99 ${p99.toFixed(2)}×; isolated p50 ${lonelyP50.toFixed(2)}×, p99 ${lonelyP99.toFixed(2)}×`,
        p50 <= GOAL_P50 && p99 <= GOAL_P99 && lonelyP50 <= GOAL_P50 && lonelyP99 <= GOAL_P99,
      ),
    );
    state.dispose();
  } finally {
    await webView.close();
    server.close();
    closeSync(terminal);
    rmSync(work, { recursive: true, force: true });
  }
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});
