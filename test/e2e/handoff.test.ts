import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findExecutable } from '../../desktop/phone/chromium';
import { openPanelWindow, type PanelWindow } from '../../desktop/panel/window';
import { poll, startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(240_000);

// What a phone hands to other apps: a link to the dialler, mail, messages or maps (any scheme but the web's)
// goes to another app, and a new window for another site to the browser. The web view stays as it was and takes
// the next tap; no window of the desktop's own opens, and none comes back at the next start.
const area = tempArea('quiltor-e2e-handoff-');
const dataDir = area.dataDir('data');
const chromium = findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!;
let running: E2eHost | null = null;
let panel: PanelWindow | null = null;

afterAll(async () => {
  await panel?.close();
  await running?.stop();
  await area.remove();
});

let starts = 0;
const start = () => startHost({ dataDir, traceFile: join(area.root, `start-${++starts}.jsonl`) });

/** A link on the page, tapped; or a script of the page's own. */
async function follow(page: Page, how: 'link' | 'new-window link' | 'window.open', url: string): Promise<void> {
  if (how === 'window.open') {
    await page.evaluate((address) => void window.open(address), url);
    return;
  }
  await page.evaluate(
    (arg) => {
      document.getElementById('handoff-link')?.remove();
      const link = document.body.appendChild(document.createElement('a'));
      link.id = 'handoff-link';
      link.href = arg.url;
      if (arg.blank) link.target = '_blank';
      link.textContent = 'link';
      link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;font-size:40px;background:#fff';
    },
    { url, blank: how === 'new-window link' },
  );
  await page.tap('#handoff-link');
}

/** Whether the page still takes a tap: a button of its own that counts them. */
async function takesTaps(page: Page): Promise<boolean> {
  await page.evaluate(() => {
    if (document.getElementById('tap-counter')) return;
    const button = document.body.appendChild(document.createElement('button'));
    button.id = 'tap-counter';
    button.textContent = 'tap';
    button.style.cssText = 'position:fixed;bottom:0;left:0;z-index:99999;font-size:40px';
    button.dataset.taps = '0';
    button.addEventListener('click', () => (button.dataset.taps = String(Number(button.dataset.taps) + 1)));
  });
  const before = Number(await page.getAttribute('#tap-counter', 'data-taps'));
  await page.tap('#tap-counter', { timeout: 5_000 });
  return Number(await page.getAttribute('#tap-counter', 'data-taps')) === before + 1;
}

test.each<[string, 'link' | 'new-window link' | 'window.open', string, 'app' | 'browser']>([
  ['the dialler', 'link', 'tel:+390212345678', 'app'],
  ['mail', 'link', 'mailto:farmacia@example.org?subject=Ricetta', 'app'],
  ['messages', 'link', 'sms:+393331234567', 'app'],
  ['maps', 'link', 'geo:45.4642,9.19', 'app'],
  ['an app of its own scheme', 'link', 'whatsapp://send?text=ciao', 'app'],
  ['the dialler from a new-window link', 'new-window link', 'tel:+390212345678', 'app'],
  ['another site in a new window', 'new-window link', 'https://www.example.org/foglietto', 'browser'],
  ['another site through window.open', 'window.open', 'https://www.example.org/orari', 'browser'],
])('%s: %s %s goes to the %s', async (_name, how, url, to) => {
  running ??= await start();
  const { trace, host, origin } = running;
  if (!panel) {
    await trace.next('page.finished', { url: `${origin}/login.php` });
    panel = await openPanelWindow(host.panelUrl, { executablePath: chromium, headless: true });
  }
  const page = await running.page();
  const pagesBefore = host.webView.context.pages().length;
  const from = trace.mark();
  await follow(page, how, url);
  const handed = await trace.next('page.handoff', { url }, from);
  expect(handed.event.to).toBe(to);
  await panel.page.locator('#handoff', { hasText: url }).waitFor();
  // The web view stays on its page, and takes the next tap: no dialog, no window over it.
  expect(page.url()).toBe(`${origin}/login.php`);
  await expect(takesTaps(page)).resolves.toBe(true);
  expect(host.webView.context.pages().length).toBe(pagesBefore);
  expect(trace.all('page.load', {}, from)).toEqual([]);
});

test('a new window on the portal’s own site opens in the web view, where the session lives', async () => {
  running ??= await start();
  const { trace, host, origin } = running;
  await trace.next('page.finished', { url: `${origin}/login.php` });
  const page = await running.page();
  const pagesBefore = host.webView.context.pages().length;
  const from = trace.mark();
  await follow(page, 'new-window link', `${origin}/login`);
  await trace.next('page.finished', { url: `${origin}/login` }, from);
  expect(page.url()).toBe(`${origin}/login`);
  expect(host.webView.context.pages().length).toBe(pagesBefore);
  expect(trace.all('page.handoff', {}, from)).toEqual([]);
});

test('nothing that went to another app or the browser comes back at the next start', async () => {
  running ??= await start();
  await running.stop();
  running = await start();
  const { trace, host, origin } = running;
  await trace.next('page.finished', { url: `${origin}/login.php` });
  await poll(() => host.webView.controllers().length === 2, 'the login flow’s web view');
  // A moment for a restored window to show.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const urls = host.webView.context.pages().map((page) => page.url());
  expect(urls.filter((url) => !url.startsWith(origin) && !url.startsWith('data:') && url !== 'about:blank')).toEqual([]);
});
