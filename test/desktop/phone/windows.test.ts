/*
 * Runs the headed desktop host and its web views on a virtual X screen and judges them by the
 * pixels that reach that screen. One group drives a bare web view against a small local HTTPS
 * server; the other starts the whole host with its device panel, DevTools or biometric prompt.
 * Window positions come from the browser, the picture from the X server, and the two are compared
 * with each page's own screenshot. The groups share the screen through the DISPLAY variable, which
 * has to point at it before a browser is launched.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TraceEvent } from '../../../desktop/ground/hostContext';
import { launchDesktopWebView, type DesktopWebView } from '../../../desktop/adapters/webView';
import { PHONE_SCREEN } from '../../../desktop/phone/phoneBrowser';
import type { WebViewConfig } from '../../../src/platform';
import { loopbackCertificate, recordingContext, startHttpsServer, waitFor, type TestServer } from '../helpers';
import { colourShare, crop, encodePng } from '../screenPictures';
import { spkiPinsOfPem } from '../../../desktop/ground/trust';
import { startVirtualScreen, type VirtualScreen } from '../xvfb';
import { androidWebViewProfile, expectedAndroidProfile, logInByPassword } from '../../e2e/harness';
import { PAGE_MESSAGE_BUDGET } from '../../../src/page/pageChannel';
import { chromium, screenShows, startAtPrompt, startHeaded, until, windowOf } from './headed';

// Applies to the hooks too. The waits inside the tests give up after 15 or 30 seconds, so a stuck
// step is reported by its own message before this limit is reached.
jest.setTimeout(120_000);

// Headed, on a screen of our own: what a person sees of the phone window and of the panel beside it.
let screen: VirtualScreen;
/**
 * Undefined when DISPLAY was not set at all, which the cleanup tells apart from an empty value.
 */
let savedDisplay: string | undefined;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-windows-'));
  screen = await startVirtualScreen();
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
});

afterAll(async () => {
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  // If the screen failed to start, this hook still runs with nothing assigned; the optional call
  // lets the temporary folder be removed all the same.
  await screen?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the phone window', () => {
  let server: TestServer;
  let webView: DesktopWebView;

  beforeAll(async () => {
    const tls = await loopbackCertificate();
    server = await startHttpsServer(tls, (request, response) => {
      // Each page has its own flat background, so the share of one colour tells which of the two
      // is on screen. Any path other than /first gets the second colour.
      const colour = request.path === '/first' ? '#f5d0fe' : '#bae6fd';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // English text on an Italian phone: the page Chromium would offer to translate.
      response.end(`<html lang="en"><meta name="viewport" content="width=device-width"><body style="background:${colour};font:16px sans-serif">
        <h1>Your therapies for today</h1><p>Remember to take your tablets after breakfast and to check your stock.</p>
        <a href="/second">Go to the next page</a></body></html>`);
    });
    // The pins are computed from the very certificate the server presents, so the certificate has
    // to exist before the web view is launched.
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

  // A function rather than a constant: the port is known only once beforeAll has started the
  // server, and the origin must carry it.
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
    // The destructuring relies on controllers() listing the web views in the order they were
    // created.
    const [firstPage, secondPage] = await Promise.all(webView.controllers().map((controller) => controller.page()));
    const phone = { ...PHONE_SCREEN };
    // Takes a new picture of the screen at every call, so a wait that polls it sees the drawing
    // change.
    const atPhone = () => crop(screen.picture(), phone);

    // Before anything loads, the splash overlay covers the phone: the page colour with the emerald shield (80 px
    // of 420 × 860) and the turning indicator.
    await webView.setOverlay(true);
    await webView.show(first);
    // The page loads while the overlay is still up, so the next check also proves that the splash
    // stays above a web view with content.
    await first.loadRequest({ method: 'GET', url: `${origin}/first` });
    // The emerald limit is low because the shield is small: 0.5% of 420 × 860 is 1806 pixels,
    // while an 80 × 80 square would hold 6400, or about 1.8%.
    await waitFor(() => colourShare(atPhone(), 0x10b981) > 0.005 && colourShare(atPhone(), 0x0f172a) > 0.8, 'the splash on screen');

    await webView.setOverlay(false);
    let shown = await windowOf(firstPage);
    // `chrome` is the window's area minus the page's inner area, so a tab strip or address bar
    // would make it greater than zero.
    expect(shown).toMatchObject({ left: phone.left, top: phone.top, chrome: 0 });
    await waitFor(() => colourShare(atPhone(), 0xf5d0fe) > 0.5, 'the first page on screen');
    // Two percent of 361,200 pixels is 7224, or about 17 full rows of 420. A clearly different bar
    // across the page that is 18 rows high would already fail.
    expect(await screenShows(screen, firstPage, shown)).toBeLessThan(0.02);

    await second.loadRequest({ method: 'GET', url: `${origin}/second` });
    await webView.show(second);
    shown = await windowOf(secondPage);
    expect(shown).toMatchObject({ left: phone.left, top: phone.top, chrome: 0 });
    await waitFor(() => colourShare(atPhone(), 0xbae6fd) > 0.5, 'the second page on screen');
    expect(await screenShows(screen, secondPage, shown)).toBeLessThan(0.02);
    // The first web view lives on (its page can still finish loading), away from the screen.
    const away = await windowOf(firstPage);
    // The window's right edge lies at or left of the screen's left edge, so no column of it is
    // visible.
    expect(away.left + away.width).toBeLessThanOrEqual(0);
  });
});

describe('the whole host, headed', () => {
  test('the phone window and the device panel side by side, no overlap, each exactly its page; nothing over the phone after a password login', async () => {
    const host = await startHeaded(root, 'data');
    try {
      const events: TraceEvent[] = [];
      // Subscribed before the login, so that the home page's finish event is recorded even if it
      // comes before anyone waits for it.
      host.ctx.trace.subscribe((event) => events.push(event));
      // The second controller is the one that shows the login. Its address alone is not enough: it
      // must also be the web view on screen, or the comparisons below would look at something
      // else.
      await waitFor(
        () => host.webView.controllers()[1]?.currentUrl().endsWith('/login.php') && host.webView.shown() === host.webView.controllers()[1],
        'the login page on screen',
        30_000,
      );
      const panelWindow = await host.panelWindow;
      expect(panelWindow).not.toBeNull();
      const phonePage = await host.webView.controllers()[1].page();
      await phonePage.waitForLoadState('load');
      // The panel's buttons must be there before its picture is compared.
      await panelWindow!.page.locator('#net-buttons button').first().waitFor();

      const phone = await windowOf(phonePage);
      const panel = await windowOf(panelWindow!.page);
      expect(phone).toMatchObject({ chrome: 0 });
      expect(panel).toMatchObject({ chrome: 0 });
      expect(panel.left).toBeGreaterThanOrEqual(phone.left + phone.width);
      expect(panel.left + panel.width).toBeLessThanOrEqual(screen.picture().width);
      await until(async () => (await screenShows(screen, phonePage, phone)) < 0.02, 'the login page exactly on the phone window');
      // The last argument asks for a plain page screenshot, since the panel is not an emulated
      // phone page.
      expect(await screenShows(screen, panelWindow!.page, panel, false)).toBeLessThan(0.02);

      // The picture of the two windows, for the README.
      const both = crop(screen.picture(), { left: 0, top: 0, width: panel.left + panel.width, height: Math.max(phone.height, panel.height) });
      // Written at half size into the temporary folder, and copied out only when
      // QUILTOR_SCREENSHOT names a target.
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
      // The window's place is read again on each try, so a window that moved or changed size after
      // the navigation is still compared at its current bounds.
      await until(async () => (await screenShows(screen, phonePage, await windowOf(phonePage))) < 0.02, 'the home page alone on the phone window');
    } finally {
      await host.stop();
    }
  });

  test('--devtools: DevTools for the page on screen in a window beside the phone, the panel beside them within the screen', async () => {
    const host = await startHeaded(root, 'devtools', { devtools: true });
    try {
      await waitFor(() => host.webView.shown() === host.webView.controllers()[1], 'the login flow’s web view on screen', 30_000);
      const phone = await windowOf(await host.webView.controllers()[1].page());
      const panel = (await host.panelWindow)!.bounds;
      // DevTools (their light theme) fill the room between the phone and the panel, narrower than they would be,
      // so that the panel stays on the screen.
      expect(panel.left + panel.width).toBeLessThanOrEqual(screen.picture().width);
      // The gap between phone and panel with 20 px left out on either side. With the phone's right
      // edge at 420 and the panel at 900, the room starts at 440 and is 440 wide.
      const room = { left: phone.left + phone.width + 20, top: 40, width: panel.left - phone.left - phone.width - 40, height: 600 };
      expect(room.width).toBeGreaterThan(300);
      // A tolerance of 8 counts only near-white pixels; text, icons and lines take up the rest,
      // hence 40% and not nearly all.
      await until(async () => colourShare(crop(screen.picture(), room), 0xffffff, 8) > 0.4, 'DevTools beside the phone');
    } finally {
      await host.stop();
    }
  });

  test('the biometric prompt stands over the phone window while it is open', async () => {
    const { host, prompt } = await startAtPrompt(root, 'prompt');
    try {
      // The prompt is a page of its own, so its own screenshot is what the screen is compared
      // with.
      await until(async () => (await screenShows(screen, prompt, await windowOf(prompt))) < 0.02, 'the prompt alone on the phone’s place');
      await expect(windowOf(prompt)).resolves.toMatchObject({ left: PHONE_SCREEN.left, top: PHONE_SCREEN.top });
      // Accepting is the only input here: the home page must follow from the login stored by the
      // first host, with no password typed.
      await host.input('biometric accept');
      await waitFor(() => host.webView.controllers()[1]?.currentUrl().endsWith('/home'), 'the home page after the prompt', 30_000);
    } finally {
      await host.stop();
    }
  });
});
