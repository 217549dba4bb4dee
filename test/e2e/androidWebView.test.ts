import { join } from 'node:path';
import { startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(180_000);

// What a portal's script can read that tells a desktop Chromium from an Android phone's web view, each read from
// inside a page as the web view shows it.
const area = tempArea('quiltor-e2e-android-web-view-');
let running: E2eHost;

beforeAll(async () => {
  running = await startHost({ dataDir: area.dataDir('data'), traceFile: join(area.root, 'trace.jsonl') });
  await running.trace.next('page.finished', { url: `${running.origin}/login.php` });
});

afterAll(async () => {
  await running?.stop();
  await area.remove();
});

test.each<[string, string, unknown]>([
  ['no automation', 'navigator.webdriver', false],
  ['the connection’s type', "'type' in navigator.connection && navigator.connection.type", 'wifi'],
  ['a touch screen of several fingers', 'navigator.maxTouchPoints', 5],
  [
    'an app’s web view, not an installed web app',
    "[matchMedia('(display-mode: standalone)').matches, matchMedia('(display-mode: browser)').matches]",
    [false, true],
  ],
])('%s: %s', async (_name, script, expected) => {
  const page = await running.page();
  await expect(page.evaluate(script)).resolves.toEqual(expected);
});

test('the connection’s type follows the device’s network', async () => {
  const { host } = running;
  const page = await running.page();
  const seen: unknown[] = [];
  for (const kind of ['mobile', 'ethernet', 'bluetooth', 'none', 'wifi']) {
    await host.input(`net ${kind}`);
    seen.push(await page.evaluate('navigator.connection.type'));
  }
  expect(seen).toEqual(['cellular', 'ethernet', 'bluetooth', 'none', 'wifi']);
});

test('a failed load shows the error page in the device’s language; only the app loads it again, once the network is back', async () => {
  const { host, trace, origin } = running;
  const page = await running.page();
  await host.input('net none');
  const from = trace.mark();
  await page.goto(`${origin}/home`).catch(() => {});
  const failed = await trace.next('page.failed', { url: `${origin}/home` }, from);
  await trace.next('page.finished', { url: `${origin}/home` }, failed.index);
  await expect(page.evaluate('document.documentElement.lang')).resolves.toBe('it');
  // Chromium would try again a second later, and again once the network is back.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  expect(trace.all('page.load', { url: `${origin}/home` }, from)).toHaveLength(1);
  expect(page.url()).toMatch(/^chrome-error:/);
  const back = trace.mark();
  await host.input('net wifi');
  await trace.next('log', { line: 'Connection back: the page that could not be loaded loads again' }, back);
  await trace.next('page.load', { url: `${origin}/home` }, back);
  // Time for a retry of Chromium's own to show, were there one.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  expect(trace.all('page.failed', { url: `${origin}/home` }, from)).toHaveLength(1);
  // The app's one reload for the return of the connection, and no retry of Chromium's own beside it.
  expect(trace.all('page.load', { url: `${origin}/home` }, back)).toHaveLength(1);
  expect(trace.all('log', { line: 'Connection back: the page that could not be loaded loads again' }, back)).toHaveLength(1);
});
