// Page → app → page round trip: the page posts "getGPS", the app decodes and dispatches it, reads a fix and
// runs initMap in the page; measured in the page. Baseline: the same binding and evaluate mechanism answering
// at once with a fixed script, in the same browser in the same run; floor: a raw CDP evaluate.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { findExecutable } from '../desktop/chromium';
import { createDesktopClock } from '../desktop/platform/clock';
import { launchDesktopWebView } from '../desktop/platform/webView';
import { ZefaAssistantState } from '../src/screen/zefaAssistantState';
import { createFakePlatform } from '../test/fakes';
import { ms, percentile, ratio } from './stats';

/** Round trips per block; blocks of the app and the bare relay alternate. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 250);
const BLOCKS = 10;
const WARM_UP = 50;

type BenchWindow = Window & { __roundTrips(rounds: number, message: string): Promise<number[]> };

const PAGE = `<!doctype html><title>bench</title><script>
window.__arrived = null;
window.initMap = (lat, lon) => { if (window.__arrived) window.__arrived(performance.now()); };
window.__roundTrips = async (rounds, message) => {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const arrived = new Promise((resolve) => (window.__arrived = resolve));
    const start = performance.now();
    window.VoiceAssistantChannel.postMessage(message);
    times.push((await arrived) - start);
  }
  return times;
};
</script>`;

async function measure(page: Page): Promise<number[]> {
  await page.evaluate(([n, m]) => (window as unknown as BenchWindow).__roundTrips(n, m), [WARM_UP, '{"action":"getGPS"}'] as const);
  return page.evaluate(([n, m]) => (window as unknown as BenchWindow).__roundTrips(n, m), [ROUNDS, '{"action":"getGPS"}'] as const);
}

async function run(): Promise<void> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clock = createDesktopClock();
  const trace = { emit() {}, subscribe: () => () => {} };
  const executablePath = findExecutable(process.env.QUILTOR_CHROMIUM ?? 'chromium');
  if (!executablePath) throw new Error('chromium not found on PATH');
  const webView = await launchDesktopWebView({ trace, print: () => {} }, { executablePath, headless: true, spkiPins: [] });
  try {
    // The app: the real screen state over the desktop web view; every other service a quick fake.
    const fakes = createFakePlatform();
    const state = new ZefaAssistantState({ ...fakes, clock, webView: webView.host }, { portalOrigin: origin });
    state.initState();
    while (webView.controllers().length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    const appController = webView.controllers()[1];
    const appPage = await appController.page();
    await appPage.waitForFunction(() => typeof (window as unknown as Partial<BenchWindow>).__roundTrips === 'function' && 'VoiceAssistantChannel' in window);

    // The bare relay: the same adapter, a message answered at once with a fixed script.
    const relay = webView.host.createController({
      javaScriptMode: 'unrestricted',
      backgroundColor: 0xff0f172a,
      channelName: 'VoiceAssistantChannel',
      channelOrigin: origin,
      onMessage: () => void relay.runJavaScript('initMap(45.0, 9.0);').catch(() => {}),
      onPageFinished: () => {},
    });
    await relay.loadRequest({ method: 'GET', url: `${origin}/relay` });
    const relayPage = await webView.controllers()[2].page();
    await relayPage.waitForFunction(() => typeof (window as unknown as Partial<BenchWindow>).__roundTrips === 'function');

    // Alternate the two, so a swing of the machine's latency hits both alike.
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < BLOCKS; i++) {
      app.push(...(await measure(appPage)));
      bare.push(...(await measure(relayPage)));
    }

    const cdp = await relayPage.context().newCDPSession(relayPage);
    const raw: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS * BLOCKS; i++) {
      const start = performance.now();
      await cdp.send('Runtime.evaluate', { expression: '1' });
      if (i >= WARM_UP) raw.push(performance.now() - start);
    }

    const row = (name: string, values: number[]) =>
      `${name.padEnd(28)} p50 ${ms(percentile(values, 50)).padStart(10)}   p99 ${ms(percentile(values, 99)).padStart(10)}`;
    console.log(`bridge round trip, ${app.length} samples each (after warm-up)`);
    console.log(row('app (getGPS → initMap)', app));
    console.log(row('bare relay (baseline)', bare));
    console.log(row('raw CDP evaluate (floor)', raw));
    console.log(
      `ratio app / bare relay: p50 ${ratio(percentile(app, 50), percentile(bare, 50))} (goal ≤ 1.10×), p99 ${ratio(percentile(app, 99), percentile(bare, 99))} (goal ≤ 1.5×)`,
    );
    state.dispose();
  } finally {
    await webView.close();
    server.close();
  }
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});
