import { join } from 'node:path';
import { startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(120_000);

// What a phone does to the page, through real Chromium and the demo portal: a start in a dead zone (the browser's
// error page stays until the app loads the page again when the connection returns), a renderer that crashes.
const area = tempArea('quiltor-e2e-page-troubles-');
let e2e: E2eHost | null = null;
afterAll(async () => {
  await e2e?.stop();
  await area.remove();
});

test('a start without signal: the login page loads when the connection returns, once per return', async () => {
  e2e = await startHost({ dataDir: area.dataDir('data'), traceFile: join(area.root, 'trace.jsonl'), net: 'none' });
  const { trace, origin, host } = e2e;
  const login = `${origin}/login.php`;
  await trace.next('page.failed', { url: login });
  await trace.next('page.finished', { url: login });
  const page = await e2e.page();
  expect(await page.locator('input[type="password"]').count()).toBe(0);

  let from = trace.mark();
  await host.connectivity.set('wifi');
  await trace.next('page.load', { url: login, method: 'GET' }, from);
  await trace.next('page.finished', { url: login }, from);
  await page.locator('input[type="password"]').waitFor();
  expect(trace.all('log', { line: 'Connection back: the page that could not be loaded loads again' }, from)).toHaveLength(1);

  // Another kind of connection is no return, and a page that loaded is not loaded again.
  from = trace.mark();
  await host.connectivity.set('mobile');
  await host.connectivity.set('none');
  await host.connectivity.set('wifi');
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(trace.all('page.load', {}, from)).toEqual([]);
});

test('a crashed renderer: a new web view loads the page it showed, under the splash until it has loaded', async () => {
  const { trace, origin, host } = e2e!;
  const login = `${origin}/login.php`;
  const before = host.webView.controllers().length;
  const page = await e2e!.page();
  const from = trace.mark();
  const session = await page.context().newCDPSession(page);
  // Its answer never comes: the renderer is gone.
  session.send('Page.crash').catch(() => {});
  await trace.next('page.gone', { url: login }, from);
  await trace.next('overlay', { visible: true }, from);
  await trace.next('page.load', { url: login, method: 'GET' }, from);
  await trace.next('page.finished', { url: login }, from);
  await trace.next('overlay', { visible: false }, from);
  expect(host.webView.controllers()).toHaveLength(before + 1);
  await (await e2e!.page()).locator('input[type="password"]').waitFor();
  expect(trace.all('log', { line: 'Web view renderer crashed: the page loads again in a new web view' }, from)).toHaveLength(1);
});
