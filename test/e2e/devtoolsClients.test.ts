import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium as playwright, type Page } from 'playwright-core';
import { findExecutable } from '../../desktop/phone/chromium';
import { androidWebViewProfile, expectedAndroidProfile, poll, startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(240_000);
const run = promisify(execFile);

// A portal developer's DevTools client (puppeteer, Playwright) on the phone's DevTools address: whatever it does
// to the page on screen (attach, pictures of the viewport, of the whole page, of a part, detach), the page keeps
// seeing the phone: its screen, touch, user agent, link and clock.
const area = tempArea('quiltor-e2e-devtools-clients-');
const chromium = findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!;
/** The device clock runs here, far from the machine's. */
const DEVICE_NOW = Date.parse('2031-03-26T13:29:00+01:00');
let running: E2eHost;
let address: string;
let started: number;

beforeAll(async () => {
  started = Date.now();
  running = await startHost({ dataDir: area.dataDir('data'), traceFile: join(area.root, 'trace.jsonl'), devtools: true, now: DEVICE_NOW });
  await running.trace.next('page.finished', { url: `${running.origin}/login.php` });
  address = /^DevTools at (http:\/\/127\.0\.0\.1:\d+)/.exec(running.printed.find((line) => line.startsWith('DevTools at ')) ?? '')![1];
});

afterAll(async () => {
  await running?.stop();
  await area.remove();
});

/** What the page tells of its device beyond its screen: its link, and how far its clock is ahead of the machine's. */
const linkAndClock = async (page: Page) => {
  const seen = (await page.evaluate(`(async () => ({
    onLine: navigator.onLine,
    onlineEvents: window.__onlineEvents,
    through: await fetch('/assets/portal.js?fresh=' + Math.random(), { cache: 'no-store' }).then(() => true, () => false),
    now: Date.now(),
  }))()`)) as { onLine: boolean; onlineEvents: number; through: boolean; now: number };
  return { ...seen, clockAhead: seen.now - Date.now() };
};

/** A client's work on the phone's page: the viewport, the whole page, a part of it. */
const clients: [string, (targetUrl: string) => Promise<void>][] = [
  [
    'puppeteer-core, its defaults',
    async (targetUrl) => {
      const { stdout } = await run(process.execPath, [join(__dirname, 'puppeteerClient.mjs'), address, targetUrl], { timeout: 60_000 });
      expect(stdout.trim()).toBe('done');
    },
  ],
  [
    'Playwright’s connectOverCDP',
    async (targetUrl) => {
      const browser = await playwright.connectOverCDP(address);
      try {
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url() === targetUrl)!;
        expect(page).toBeDefined();
        await page.screenshot();
        await page.screenshot({ fullPage: true });
        await page.screenshot({ clip: { x: 10, y: 10, width: 100, height: 80 } });
      } finally {
        await browser.close();
      }
    },
  ],
];

test.each(clients)('%s leaves the phone as it was, online and offline', async (_name, client) => {
  const { host } = running;
  const page = await running.page();
  const phone = await expectedAndroidProfile(chromium);
  for (const net of ['wifi', 'none'] as const) {
    await host.input(`net ${net}`);
    await page.evaluate(`window.__onlineEvents = 0; addEventListener('online', () => window.__onlineEvents++);`);
    await client(page.url());
    // What the client's going away would change has had its moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(androidWebViewProfile(page)).resolves.toEqual(phone);
    const seen = await linkAndClock(page);
    expect({ onLine: seen.onLine, onlineEvents: seen.onlineEvents, through: seen.through }).toEqual({
      onLine: net !== 'none',
      onlineEvents: 0,
      through: net !== 'none',
    });
    expect(Math.abs(seen.clockAhead - (DEVICE_NOW - started))).toBeLessThan(120_000);
    // The next document too.
    if (net === 'wifi') {
      await page.reload();
      await expect(androidWebViewProfile(page)).resolves.toEqual(phone);
    }
  }
  await host.input('net wifi');
  await poll(() => page.evaluate('navigator.onLine'), 'the page online again');
});
