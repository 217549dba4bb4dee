import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { logInByPassword, poll, startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(180_000);

// The portal's session and the page's storage live in the data folder, as a phone's web view keeps them: a
// restart finds them, and only the app's own clearing (a refused fingerprint) ends the session.
const area = tempArea('quiltor-e2e-sessions-');
const dataDir = area.dataDir('data');

let running: E2eHost | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});
afterAll(() => area.remove());

let starts = 0;
async function start(biometric: 'accept' | 'ask') {
  running = await startHost({ dataDir, traceFile: join(area.root, `start-${++starts}.jsonl`), biometric });
  return running;
}

/** Where the portal's home page leads from this page: itself while the session lasts, the login page after it. */
async function homeLeadsTo(page: Page): Promise<string> {
  return new URL(await page.evaluate(`fetch('/home').then((answer) => answer.url)`)).pathname;
}

test('a session and the page storage outlive a restart; a refused prompt clears the cookies for this and later starts', async () => {
  const first = await start('accept');
  let { trace, origin } = first;
  await trace.next('page.finished', { url: `${origin}/login.php` });
  const portalPage = await first.page();
  await logInByPassword(portalPage, 'mario.rossi', 'demo1234');
  await trace.next('page.finished', { url: `${origin}/home` });
  // The page's own form post and the portal's redirect are navigations like the app's.
  expect(trace.all('page.load').map((e) => `${e.method} ${new URL(String(e.url)).pathname}`)).toEqual([
    'GET /login',
    'GET /login.php',
    'POST /login.php',
    'GET /home',
  ]);
  await portalPage.evaluate(`localStorage.setItem('promemoria-visti', '3')`);
  await running!.stop();

  // Next start: the prompt is open, the start page behind it still has the session and the storage.
  ({ trace, origin } = await start('ask'));
  await trace.next('biometric.prompt');
  await trace.next('page.finished', { url: `${origin}/login` });
  const startPage = await running!.host.webView.controllers()[0].page();
  await expect(homeLeadsTo(startPage)).resolves.toBe('/home');
  await expect(startPage.evaluate(`localStorage.getItem('promemoria-visti')`)).resolves.toBe('3');
  await running!.host.input('n');
  const cleared = await trace.next('cookies.clear');
  await trace.next('page.finished', { url: `${origin}/login.php` }, cleared.index);
  await expect(homeLeadsTo(await running!.page())).resolves.toBe('/login.php');
  await running!.stop();

  // And after one more restart the session is still gone; the storage, which no clearing touches, is not.
  ({ trace, origin } = await start('ask'));
  await trace.next('page.finished', { url: `${origin}/login` });
  const again = await running!.host.webView.controllers()[0].page();
  await poll(async () => (await homeLeadsTo(again)) === '/login.php', 'the login page from home');
  await expect(again.evaluate(`localStorage.getItem('promemoria-visti')`)).resolves.toBe('3');
});
