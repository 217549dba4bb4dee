import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_LOCATION } from '../../../desktop/ground/deviceSettings';
import { findExecutable } from '../../../desktop/phone/chromium';
import { startPortal } from '../../../portal-demo/server';
import { startDesktopHost } from '../../../desktop/host/desktopHost';
import type { TraceEvent } from '../../../desktop/ground/hostContext';
import { launchDesktopWebView, type DesktopWebView } from '../../../desktop/adapters/webView';
import { phoneScreenshot } from '../../../desktop/phone/emulation';
import type { WindowBounds } from '../../../desktop/phone/windows';
import { PHONE_SCREEN } from '../../../desktop/phone/phoneBrowser';
import type { WebViewConfig } from '../../../src/platform';
import { FakeNotifications, FakeRecognizer, FakeScheduler, FakeSynthesizer, Journal } from '../../fakes';
import { loopbackCertificate, recordingContext, startHttpsServer, waitFor, type TestServer } from '../helpers';
import { colourShare, crop, decodePng, differingShare, encodePng } from '../screenPictures';
import { spkiPinsOfPem } from '../../../desktop/ground/trust';
import { startVirtualScreen, type VirtualScreen } from '../xvfb';
import { androidWebViewProfile, expectedAndroidProfile, logInByPassword } from '../../e2e/harness';
import { PAGE_MESSAGE_BUDGET } from '../../../src/page/pageChannel';

jest.setTimeout(120_000);

// Headed, on a screen of our own: what a person sees of the phone window and of the panel beside it.
let screen: VirtualScreen;
let savedDisplay: string | undefined;
let root: string;
const chromium = findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-windows-'));
  screen = await startVirtualScreen();
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
});

afterAll(async () => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await screen?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Where a page's window stands, and how much of it is not the page (tabs, address bar, frame). */
async function windowOf(page: Page): Promise<WindowBounds & { chrome: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const width = bounds.width ?? 0;
    const height = bounds.height ?? 0;
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width, height, chrome: width * height - inner.width * inner.height };
  } finally {
    await session.detach();
  }
}

/** The screen at a window's place shows exactly that page: nothing drawn over it, nothing around it. */
async function screenShows(page: Page, bounds: WindowBounds, phone = true): Promise<number> {
  const own = decodePng(phone ? await phoneScreenshot(page, 'css') : await page.screenshot());
  return differingShare(crop(screen.picture(), bounds), own);
}

/** The host with every part real but the sound, the recogniser and the system's notifications and tasks. */
function startHeaded(name: string, extra: { devtools?: boolean; biometric?: 'accept' | 'ask'; print?: (line: string) => void } = {}) {
  const journal = new Journal();
  return startDesktopHost({
    dataDir: join(root, name),
    keyFile: join(root, 'keys', `${name}.key`),
    portal: null,
    ca: null,
    biometric: 'accept',
    now: null,
    trace: join(root, `${name}.jsonl`),
    location: DEFAULT_LOCATION,
    headless: false,
    chromium,
    net: 'wifi',
    perm: {},
    print: () => {},
    startDemoPortal: (stateDir, now) => startPortal({ stateDir, now }),
    overrides: {
      notifications: new FakeNotifications(journal),
      scheduler: new FakeScheduler(journal),
      recognizer: new FakeRecognizer(journal),
      createSynthesizer: () => new FakeSynthesizer(journal),
    },
    ...extra,
  } as Parameters<typeof startDesktopHost>[0]);
}

/** A host started on a stored login (one password login first) with the biometric prompt open over the phone. */
async function startAtPrompt(name: string, extra: { devtools?: boolean; print?: (line: string) => void } = {}) {
  const first = await startHeaded(name);
  try {
    await waitFor(() => first.webView.controllers()[1]?.currentUrl().endsWith('/login.php'), 'the login page', 30_000);
    const login = await first.webView.controllers()[1].page();
    await logInByPassword(login, 'mario.rossi', 'demo1234');
    await login.waitForURL(/\/home$/);
  } finally {
    await first.stop();
  }
  const host = await startHeaded(name, { ...extra, biometric: 'ask' });
  try {
    let shown: Page | null = null;
    await until(async () => {
      const page = await host.webView.screenPage();
      shown = page && (await page.title()) === 'Android' ? page : null;
      return shown !== null;
    }, 'the prompt on the phone’s screen');
    return { host, prompt: shown! as Page };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

describe('the phone window', () => {
  let server: TestServer;
  let webView: DesktopWebView;

  beforeAll(async () => {
    const tls = await loopbackCertificate();
    server = await startHttpsServer(tls, (request, response) => {
      const colour = request.path === '/first' ? '#f5d0fe' : '#bae6fd';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // English text on an Italian phone: the page Chromium would offer to translate.
      response.end(`<html lang="en"><meta name="viewport" content="width=device-width"><body style="background:${colour};font:16px sans-serif">
        <h1>Your therapies for today</h1><p>Remember to take your tablets after breakfast and to check your stock.</p>
        <a href="/second">Go to the next page</a></body></html>`);
    });
    webView = await launchDesktopWebView(recordingContext().ctx, {
      executablePath: chromium,
      headless: false,
      spkiPins: spkiPinsOfPem(tls.cert),
      profileDir: join(root, 'web-views'),
    });
  });

  afterAll(async () => {
    await webView?.close();
    await server?.close();
  });

  const config = (): WebViewConfig => ({
    javaScriptMode: 'unrestricted',
    backgroundColor: 0xff0f172a,
    channelName: 'VoiceAssistantChannel',
    messageBudget: PAGE_MESSAGE_BUDGET,
    channelOrigin: `https://127.0.0.1:${server.port}`,
    admitMessage: () => true,
    onMessage: () => {},
    onPageFinished: () => {},
  });

  test('the splash, then only the current web view on the phone’s place: no tabs, no address bar, no translate bar', async () => {
    const origin = `https://127.0.0.1:${server.port}`;
    const first = webView.host.createController(config());
    const second = webView.host.createController(config());
    const [firstPage, secondPage] = await Promise.all(webView.controllers().map((controller) => controller.page()));
    const phone = { ...PHONE_SCREEN };
    const atPhone = () => crop(screen.picture(), phone);

    // Before anything loads, the splash overlay covers the phone: the page colour with the emerald shield (80 px
    // of 420 × 860) and the turning indicator.
    await webView.setOverlay(true);
    await webView.show(first);
    await first.loadRequest({ method: 'GET', url: `${origin}/first` });
    await waitFor(() => colourShare(atPhone(), 0x10b981) > 0.005 && colourShare(atPhone(), 0x0f172a) > 0.8, 'the splash on screen');

    await webView.setOverlay(false);
    let shown = await windowOf(firstPage);
    expect(shown).toMatchObject({ left: phone.left, top: phone.top, chrome: 0 });
    await waitFor(() => colourShare(atPhone(), 0xf5d0fe) > 0.5, 'the first page on screen');
    expect(await screenShows(firstPage, shown)).toBeLessThan(0.02);

    await second.loadRequest({ method: 'GET', url: `${origin}/second` });
    await webView.show(second);
    shown = await windowOf(secondPage);
    expect(shown).toMatchObject({ left: phone.left, top: phone.top, chrome: 0 });
    await waitFor(() => colourShare(atPhone(), 0xbae6fd) > 0.5, 'the second page on screen');
    expect(await screenShows(secondPage, shown)).toBeLessThan(0.02);
    // The first web view lives on (its page can still finish loading), away from the screen.
    const away = await windowOf(firstPage);
    expect(away.left + away.width).toBeLessThanOrEqual(0);
  });
});

describe('the whole host, headed', () => {
  test('the phone window and the device panel side by side, no overlap, each exactly its page; nothing over the phone after a password login', async () => {
    const host = await startHeaded('data');
    try {
      const events: TraceEvent[] = [];
      host.ctx.trace.subscribe((event) => events.push(event));
      await waitFor(
        () => host.webView.controllers()[1]?.currentUrl().endsWith('/login.php') && host.webView.shown() === host.webView.controllers()[1],
        'the login page on screen',
        30_000,
      );
      const panelWindow = await host.panelWindow;
      expect(panelWindow).not.toBeNull();
      const phonePage = await host.webView.controllers()[1].page();
      await phonePage.waitForLoadState('load');
      await panelWindow!.page.locator('#net-buttons button').first().waitFor();

      const phone = await windowOf(phonePage);
      const panel = await windowOf(panelWindow!.page);
      expect(phone).toMatchObject({ chrome: 0 });
      expect(panel).toMatchObject({ chrome: 0 });
      expect(panel.left).toBeGreaterThanOrEqual(phone.left + phone.width);
      expect(panel.left + panel.width).toBeLessThanOrEqual(screen.picture().width);
      await until(async () => (await screenShows(phonePage, phone)) < 0.02, 'the login page exactly on the phone window');
      expect(await screenShows(panelWindow!.page, panel, false)).toBeLessThan(0.02);

      // The picture of the two windows, for the README.
      const both = crop(screen.picture(), { left: 0, top: 0, width: panel.left + panel.width, height: Math.max(phone.height, panel.height) });
      const file = join(root, 'desktop-windows.png');
      writeFileSync(file, encodePng(both, 2));
      if (process.env.QUILTOR_SCREENSHOT) copyFileSync(file, process.env.QUILTOR_SCREENSHOT);

      // Headed the page sees the same phone as headless.
      await expect(androidWebViewProfile(phonePage)).resolves.toEqual(await expectedAndroidProfile(chromium));

      // A password login: no "Save password?" bubble (nor anything else of the browser's) over the phone.
      await logInByPassword(phonePage, 'mario.rossi', 'demo1234');
      await waitFor(() => events.find((event) => event.kind === 'page.finished' && String(event.url).endsWith('/home')), 'the home page');
      await phonePage.waitForLoadState('load');
      await new Promise((resolve) => setTimeout(resolve, 1_500)); // a bubble comes a moment after the navigation
      await until(async () => (await screenShows(phonePage, await windowOf(phonePage))) < 0.02, 'the home page alone on the phone window');
    } finally {
      await host.stop();
    }
  });

  test('--devtools: DevTools for the page on screen in a window beside the phone, the panel beside them within the screen', async () => {
    const host = await startHeaded('devtools', { devtools: true });
    try {
      await waitFor(() => host.webView.shown() === host.webView.controllers()[1], 'the login flow’s web view on screen', 30_000);
      const phone = await windowOf(await host.webView.controllers()[1].page());
      const panel = (await host.panelWindow)!.bounds;
      // DevTools (their light theme) fill the room between the phone and the panel, narrower than they would be,
      // so that the panel stays on the screen.
      expect(panel.left + panel.width).toBeLessThanOrEqual(screen.picture().width);
      const room = { left: phone.left + phone.width + 20, top: 40, width: panel.left - phone.left - phone.width - 40, height: 600 };
      expect(room.width).toBeGreaterThan(300);
      await until(async () => colourShare(crop(screen.picture(), room), 0xffffff, 8) > 0.4, 'DevTools beside the phone');
    } finally {
      await host.stop();
    }
  });

  test('the biometric prompt stands over the phone window while it is open', async () => {
    const { host, prompt } = await startAtPrompt('prompt');
    try {
      await until(async () => (await screenShows(prompt, await windowOf(prompt))) < 0.02, 'the prompt alone on the phone’s place');
      await expect(windowOf(prompt)).resolves.toMatchObject({ left: PHONE_SCREEN.left, top: PHONE_SCREEN.top });
      await host.input('biometric accept');
      await waitFor(() => host.webView.controllers()[1]?.currentUrl().endsWith('/home'), 'the home page after the prompt', 30_000);
    } finally {
      await host.stop();
    }
  });
});

// A laptop's display, lower than the phone, and a large one: every window within the screen, the prompt's buttons
// on it, the pages still on the phone's screen, and the screenshot of what is on the phone.
describe.each([
  { screenSize: { width: 1366, height: 768 }, devtools: true, scale: 0.75 },
  { screenSize: { width: 1920, height: 1080 }, devtools: false, scale: 1 },
])('on a $screenSize.width × $screenSize.height display', ({ screenSize, devtools, scale }) => {
  let outer: VirtualScreen;
  let own: VirtualScreen;

  beforeAll(async () => {
    outer = screen;
    own = await startVirtualScreen(screenSize);
    screen = own;
    process.env.DISPLAY = own.display;
  });

  afterAll(async () => {
    screen = outer;
    process.env.DISPLAY = outer.display;
    await own?.stop();
  });

  /** Where a page stands on the display, in its pixels. */
  const onDisplay = (window: WindowBounds, box: { x: number; y: number; width: number; height: number } = { x: 0, y: 0, ...window }) => ({
    left: (window.left + box.x) * scale,
    top: (window.top + box.y) * scale,
    width: box.width * scale,
    height: box.height * scale,
  });
  const within = (box: WindowBounds) => {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.left + box.width).toBeLessThanOrEqual(screenSize.width);
    expect(box.top + box.height).toBeLessThanOrEqual(screenSize.height);
  };

  test('the phone, DevTools and the panel fit side by side; the prompt’s buttons are on the screen; the screenshot holds the prompt', async () => {
    const printed: string[] = [];
    const { host, prompt } = await startAtPrompt(`fit-${screenSize.width}`, { devtools, print: (line) => printed.push(line) });
    try {
      expect(host.webView.display).toMatchObject({ scale, unknown: null });
      expect(printed.filter((line) => line.includes('to fit the display'))).toEqual(
        scale === 1 ? [] : ["the windows are drawn at 75% to fit the display (the pages still see the phone's 420 × 860 screen)"],
      );
      const panelWindow = (await host.panelWindow)!;
      await panelWindow.page.locator('#net-buttons button').first().waitFor();
      const phone = await windowOf(prompt);
      const panel = await windowOf(panelWindow.page);
      expect(phone).toMatchObject({ width: PHONE_SCREEN.width, height: PHONE_SCREEN.height, chrome: 0 });
      within(onDisplay(phone));
      within(onDisplay(panel));
      expect(panel.left).toBeGreaterThanOrEqual(phone.left + phone.width);
      if (devtools) {
        // DevTools (their light theme) in the room between the two.
        const room = { left: phone.left + phone.width + 20, top: 40, width: panel.left - phone.left - phone.width - 40, height: 500 };
        expect(room.width).toBeGreaterThan(300);
        await until(async () => colourShare(crop(screen.picture(), onDisplay(room)), 0xffffff, 8) > 0.4, 'DevTools beside the phone');
      }

      // The sheet's light band with its two buttons at the bottom of the prompt, on the display.
      const sheetColour = 0xf3f4f6;
      for (const selector of ['#accept', '#error', '#refuse']) {
        const box = (await prompt.locator(selector).boundingBox())!;
        within(onDisplay(phone, box));
      }
      const buttons = (await prompt.locator('.row').boundingBox())!;
      await until(async () => colourShare(crop(screen.picture(), onDisplay(phone, buttons)), sheetColour) > 0.6, 'the buttons’ row on the display');

      // The pages keep the phone's screen, whatever the window's scale.
      const page = await host.webView.controllers()[0].page();
      await expect(androidWebViewProfile(page)).resolves.toEqual(await expectedAndroidProfile(chromium));
      await expect(
        page.evaluate(() => [window.screen.width, window.screen.height, window.devicePixelRatio, matchMedia('(resolution: 2.625dppx)').matches]),
      ).resolves.toEqual([PHONE_SCREEN.width, PHONE_SCREEN.height, 2.625, true]);

      // `screenshot` saves what is on the phone's screen: the prompt over the dimmed app, in the phone's pixels.
      const file = join(root, `fit-${screenSize.width}.png`);
      await host.input(`screenshot ${file}`);
      await waitFor(() => existsSync(file), 'the screenshot');
      const picture = decodePng(readFileSync(file));
      expect([picture.width, picture.height]).toEqual([1103, 2258]);
      expect(differingShare(picture, decodePng(await phoneScreenshot(prompt)))).toBeLessThan(0.01);
      expect(
        colourShare(crop(picture, { left: 0, top: picture.height * 0.7, width: picture.width, height: picture.height * 0.3 }), sheetColour),
      ).toBeGreaterThan(0.3);

      if (process.env.QUILTOR_SCREENSHOT) writeFileSync(`${process.env.QUILTOR_SCREENSHOT}-${screenSize.width}.png`, encodePng(screen.picture()));
    } finally {
      await host.stop();
    }
  });
});
