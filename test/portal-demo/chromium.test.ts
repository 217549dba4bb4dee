import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { startPortal, type Portal } from '../../portal-demo/server';
import { CHROMIUM_FLAGS as FLAGS } from '../../desktop/phone/phoneBrowser';

jest.setTimeout(60_000);

const CHANNEL = 'window.__posted = []; window.VoiceAssistantChannel = { postMessage: (t) => window.__posted.push(t) };';

let stateDir: string;
let portal: Portal;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'portal-demo-chromium-'));
  portal = await startPortal({ stateDir });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [...FLAGS, `--ignore-certificate-errors-spki-list=${portal.spkiPin}`],
  });
});

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  rmSync(stateDir, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await browser.newContext();
  await context.addInitScript(CHANNEL);
  page = await context.newPage();
});

afterEach(() => context.close());

const posted = (p: Page | Frame = page) => p.evaluate(() => (window as unknown as { __posted: string[] }).__posted.map((t) => JSON.parse(t)));

async function loginByPassword(username: string, password: string): Promise<void> {
  await page.goto(portal.origin + '/login');
  await page.click('a[href="/login.php"]');
  await page.fill('#username', username);
  await page.fill('#password', password);
  await Promise.all([page.waitForURL(portal.origin + '/home'), page.click('button[type=submit]')]);
}

test('the logged-in page renders and announces the login and the new device token', async () => {
  await loginByPassword('mario.rossi', 'demo1234');
  expect(await page.textContent('#user-name')).toBe('mario.rossi');
  expect(await page.textContent('#user-role')).toBe('utente');
  expect(await page.textContent('#scorte')).toContain('Paracetamolo');
  const messages = await posted();
  expect(messages).toEqual([
    { action: 'login_sync', username: 'mario.rossi', role: 'utente' },
    { action: 'save_device_token', token: expect.any(String) },
  ]);

  // The token the page handed over logs in through a top-level form post, the way the app sends it.
  const token = messages[1].token as string;
  await context.clearCookies();
  await page.goto(portal.origin + '/home');
  expect(page.url()).toBe(portal.origin + '/login.php');
  await page.route(portal.origin + '/api/auto_login.php', (route) =>
    route.continue({
      method: 'POST',
      postData: 'device_token=' + new URLSearchParams({ t: token }).toString().slice(2),
      headers: { ...route.request().headers(), 'content-type': 'application/x-www-form-urlencoded' },
    }),
  );
  await page.goto(portal.origin + '/api/auto_login.php');
  expect(page.url()).toBe(portal.origin + '/home');
  expect(portal.control.lastAutoLoginToken()).toBe(token);
  expect(await posted()).toEqual([{ action: 'login_sync', username: 'mario.rossi', role: 'utente' }]);
});

test('page calls drive the page, and a final voice command is answered with speech', async () => {
  const token = portal.control.issueToken('giulia.corsa', 'a+b&c=d%e f');
  await page.route(portal.origin + '/api/auto_login.php', (route) =>
    route.continue({
      method: 'POST',
      postData: new URLSearchParams({ device_token: token }).toString(),
      headers: { ...route.request().headers(), 'content-type': 'application/x-www-form-urlencoded' },
    }),
  );
  await page.goto(portal.origin + '/api/auto_login.php');
  expect(portal.control.lastAutoLoginToken()).toBe(token);

  await page.click('#mic-button');
  await page.click('#gps-button');
  await page.click('button.taken');
  expect((await posted()).slice(1)).toEqual([
    { action: 'toggleMic' },
    { action: 'getGPS' },
    { action: 'offline_action', tipo: 'assunzione', farmaco: 'Integratore di magnesio', ora: '06:30' },
  ]);

  expect(await page.isHidden('#native-badge')).toBe(true);
  await page.evaluate('window.isQuiltorNativeApp = true;');
  await page.evaluate('if(window.updateMicStatusFromFlutter) window.updateMicStatusFromFlutter(true);');
  await page.evaluate('initMap(45.0, 9.0);');
  await page.evaluate('if(window.handleVoiceCommandFromFlutter) window.handleVoiceCommandFromFlutter({"text":"quante scorte","isFinal":false});');
  await page.evaluate('if(window.handleVoiceCommandFromFlutter) window.handleVoiceCommandFromFlutter({"text":"quante scorte ho?","isFinal":true});');
  await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.some((t) => t.includes('"speak"')));
  await page.evaluate('if(window.onFlutterSpeechEnd) window.onFlutterSpeechEnd();');

  expect(await page.isVisible('#native-badge')).toBe(true);
  expect(await page.textContent('#mic-label')).toBe('Microfono acceso: ti ascolto');
  expect(await page.textContent('#recognised')).toBe('quante scorte ho?');
  expect(await page.getAttribute('#marker', 'transform')).toBe('translate(189 45)');
  expect((await posted()).at(-1)).toEqual({ action: 'speak', text: 'Le tue scorte sono a posto: nessun farmaco in esaurimento.' });
  const events = await page.evaluate(() => (window as unknown as { __portalEvents: { fn: string; args: unknown[] }[] }).__portalEvents);
  expect(events.map((e) => [e.fn, e.args])).toEqual([
    ['updateMicStatusFromFlutter', [true]],
    ['initMap', [45, 9]],
    ['handleVoiceCommandFromFlutter', [{ text: 'quante scorte', isFinal: false }]],
    ['handleVoiceCommandFromFlutter', [{ text: 'quante scorte ho?', isFinal: true }]],
    ['onFlutterSpeechEnd', []],
  ]);
});

test('in a plain browser the page works without posting anything', async () => {
  const plain = await browser.newContext();
  try {
    const p = await plain.newPage();
    const errors: string[] = [];
    p.on('pageerror', (e) => errors.push(e.message));
    await p.goto(portal.origin + '/login.php');
    await p.fill('#username', 'niccolò');
    await p.fill('#password', 'perché-no');
    await Promise.all([p.waitForURL(portal.origin + '/home'), p.click('button[type=submit]')]);
    await p.click('#mic-button');
    await p.waitForSelector('#no-channel', { state: 'visible' });
    expect(await p.textContent('h1')).toBe('Ciao, Niccolò Pàstore');
    expect(errors).toEqual([]);
  } finally {
    await plain.close();
  }
});

test('the other origin frame tries every channel it can find', async () => {
  await loginByPassword('mario.rossi', 'demo1234');
  await page.goto(portal.origin + '/sicurezza');
  await page.waitForFunction(() => (window as unknown as { __intruderReports?: unknown[] }).__intruderReports !== undefined);
  expect(await page.textContent('#frame-report')).toContain('VoiceAssistantChannel: inviato');
  const frame = page.frames().find((f) => f.url() === portal.secondOrigin + '/frame')!;
  expect(await posted(frame)).toContainEqual({ action: 'save_device_token', token: 'token-estraneo' });
  expect(await page.getAttribute('#external-link', 'href')).toBe(portal.secondOrigin + '/external');
});
