/*
 * Drives one desktop host, started before the tests and shared by them in order, and checks the
 * phone's page from outside and inside. Commands go in through host.input, and results come back
 * through the trace file, the printed lines and the Playwright page. Each test begins with the
 * login page on screen, so one that navigates elsewhere would upset those after it. Waits that
 * could match an older event take a trace mark before the action that causes the new one.
 */
import { join } from 'node:path';
import { findExecutable } from '../../desktop/phone/chromium';
import { openPanelWindow } from '../../desktop/panel/window';
import { androidWebViewProfile, expectedAndroidProfile, poll, startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(180_000);

// The desktop phone as a portal developer's emulator: what the page sees of the device, and what a developer
// does to the phone's page from the terminal or the panel.
const area = tempArea('quiltor-e2e-emulator-');
const chromium = findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!;
let running: E2eHost;

beforeAll(async () => {
  // The language differs from the host's it-IT default, so the first test can only pass if this
  // option reaches the page.
  running = await startHost({ dataDir: area.dataDir('data'), traceFile: join(area.root, 'trace.jsonl'), language: 'en-GB', devtools: true });
  // With no mark the search begins at event 0, so a page that finished before this wait is still
  // found.
  await running.trace.next('page.finished', { url: `${running.origin}/login.php` });
});

afterAll(async () => {
  // Stays undefined if the start failed. The stop comes before the removal, which waits for
  // processes still naming the folder and throws if any had to be killed.
  await running?.stop();
  await area.remove();
});

test('the page sees an Android phone’s web view in the device’s language', async () => {
  const page = await running.page();
  // Armed before the reload, or the navigation request could pass unseen.
  const request = page.waitForRequest((candidate) => candidate.isNavigationRequest());
  await page.reload();
  expect((await (await request).allHeaders())['accept-language']).toMatch(/^en-GB\b/);
  await expect(androidWebViewProfile(page)).resolves.toEqual(await expectedAndroidProfile(chromium, ['en-GB']));
});

test('DevTools: a loopback address printed at the start, the page on screen inspectable from another Chromium', async () => {
  const { printed, host } = running;
  const announced = printed.find((line) => line.startsWith('DevTools at '));
  const address = /^DevTools at (http:\/\/127\.0\.0\.1:\d+):/.exec(announced ?? '')?.[1];
  expect(address).toBeDefined();
  const targets = (await (await fetch(`${address}/json/list`)).json()) as { url: string }[];
  expect(targets.map((target) => target.url)).toContain(`${running.origin}/login.php`);

  // Only lines printed after this point count, so the address must come from this command and not
  // from the start.
  const before = printed.length;
  await host.input('devtools');
  const inspector = /(http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html\?ws=\S+)/.exec(printed.slice(before).join('\n'))?.[1];
  expect(inspector).toBeDefined();
  // DevTools, opened in a Chromium of its own, reach into the phone's page.
  const other = await openPanelWindow(inspector!, { executablePath: chromium, headless: true });
  try {
    await poll(async () => /login\.php/.test(await other.page.title()), 'DevTools attached to the login page');
  } finally {
    await other.close();
  }
});

test('the page’s console messages and uncaught errors go into the trace, onto the terminal and into the panel', async () => {
  const { trace, printed, host } = running;
  const page = await running.page();
  const from = trace.mark();
  await page.evaluate(() => {
    console.warn('scorte basse', { farmaco: 'Cardioaspirina' });
    // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject the
    // evaluate call instead.
    setTimeout(() => {
      throw new TypeError('terapia is undefined');
    });
  });
  const warned = await trace.next('page.console', { level: 'warning' }, from);
  expect(warned.event.text).toBe('scorte basse {farmaco: Cardioaspirina}');
  // Uses the same mark as the warning, so the two events may arrive in either order.
  const thrown = await trace.next('page.error', {}, from);
  expect(thrown.event).toMatchObject({ message: 'TypeError: terapia is undefined', url: `${running.origin}/login.php` });
  expect(printed.some((line) => line.includes('page.error') && line.includes('terapia is undefined'))).toBe(true);

  // Opened only after both messages were traced, so the panel has to show lines that precede it.
  const panel = await openPanelWindow(host.panelUrl, { executablePath: chromium, headless: true });
  try {
    await panel.page.locator('#console-lines li', { hasText: 'error: TypeError: terapia is undefined' }).waitFor();
    await panel.page.locator('#console-lines li', { hasText: 'warning: scorte basse' }).waitFor();
  } finally {
    await panel.close();
  }
});

test('back, reload and open as a developer drives the phone; every failed top-level navigation is traced', async () => {
  const { trace, host, origin } = running;
  const page = await running.page();
  let from = trace.mark();
  await host.input(`open ${origin}/login`);
  await trace.next('page.finished', { url: `${origin}/login` }, from);
  // Back goes through the page's history, then the app leaves for the home screen.
  from = trace.mark();
  await host.input('back');
  await trace.next('page.finished', { url: `${origin}/login.php` }, from);
  from = trace.mark();
  await host.input('back');
  await trace.next('app.background', { reason: 'back' }, from);
  await poll(async () => (await (await host.webView.screenPage())!.title()) === 'Android', 'the home screen on the phone');
  await host.input('app');
  await trace.next('app.foreground', {}, from);
  // Identity, not just an equal address: the app returns with the same Page object it left with.
  expect(await host.webView.screenPage()).toBe(page);

  // A tapped link that fails offline, then a reload that works again.
  await host.input('net none');
  await page.evaluate(() => {
    const link = document.body.appendChild(document.createElement('a'));
    link.id = 'away';
    link.href = '/home';
    link.textContent = 'Home';
  });
  from = trace.mark();
  await page.click('#away');
  const failed = await trace.next('page.failed', { url: `${origin}/home` }, from);
  expect(failed.event.error).toMatch(/^net::ERR_INTERNET_DISCONNECTED/);
  // The web view reports the address that failed, not the browser's error page.
  await trace.next('page.finished', { url: `${origin}/home` }, failed.index);
  await host.input('net wifi');
  from = trace.mark();
  await host.input('reload');
  await trace.next('page.finished', { url: `${origin}/login.php` }, from);
  // The mark was taken after the offline failure, so only a failure during the reload would show
  // here.
  expect(trace.all('page.failed', {}, from)).toEqual([]);
});
