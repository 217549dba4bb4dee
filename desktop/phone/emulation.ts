import type { CDPSession, Page } from 'playwright-core';
import { PHONE_PIXEL_RATIO, PHONE_SCREEN, type PhoneIdentity } from './phoneBrowser';

/** The fingers a phone's touch screen follows at once, as Android reports them. */
export const PHONE_TOUCH_POINTS = 5;
const PHONE_TOUCH = { enabled: true, maxTouchPoints: PHONE_TOUCH_POINTS };

/**
 * An app's web view, not an installed web app, to the page's scripts: `display-mode` media queries through
 * matchMedia read `browser`. The phone's windows are popups of an app window, which Chromium shows as standalone,
 * and DevTools cannot emulate the display mode; a style sheet's own `@media (display-mode: …)` still reads
 * standalone.
 */
const DISPLAY_MODE_SCRIPT = `(() => {
  const always = '(min-width: 0px)';
  const never = '(max-width: 0px) and (min-width: 1px)';
  const browserMode = (query) =>
    String(query).replace(/\\(\\s*display-mode\\s*:\\s*([a-z-]+)\\s*\\)/gi, (_, mode) => (mode.toLowerCase() === 'browser' ? always : never));
  // A proxy of the browser's own function: to the page it stays native code.
  window.matchMedia = new Proxy(window.matchMedia, {
    apply: (matchMedia, self, args) => Reflect.apply(matchMedia, self, args.length ? [browserMode(args[0]), ...args.slice(1)] : args),
  });
})();`;

/** The session that emulates the phone's screen on each page. */
const screenSessions = new WeakMap<Page, CDPSession>();

/**
 * The phone, page by page: an Android web view's client hints (Playwright's name no brand, and call the device no
 * phone) and the phone's screen: its size and pixel ratio and a mobile viewport, where the page's viewport tag
 * counts and scrollbars overlay the page (touch is Playwright's, with the context's hasTouch). Headed, the window is
 * the phone's screen already and keeps its size; headless, the page is given the screen's size. A screenshot of a
 * part of the page taken through another session (Playwright's page.screenshot) ends the screen's override: take
 * pictures with phoneScreenshot; it is set again at every new document. Answers the session, which the page's
 * other settings of ours (its channel, its background) share.
 */
export async function emulatePhone(page: Page, phone: PhoneIdentity, headed: boolean): Promise<CDPSession> {
  // The session stays attached: the overrides last as long as it does.
  const session = await page.context().newCDPSession(page);
  screenSessions.set(page, session);
  const emulate = async () => {
    await Promise.all([
      phone.userAgent && phone.clientHints
        ? session.send('Emulation.setUserAgentOverride', {
            userAgent: phone.userAgent,
            acceptLanguage: phone.language,
            platform: 'Linux armv8l',
            userAgentMetadata: phone.clientHints,
          })
        : null,
      session.send('Emulation.setDeviceMetricsOverride', {
        width: PHONE_SCREEN.width,
        height: PHONE_SCREEN.height,
        screenWidth: PHONE_SCREEN.width,
        screenHeight: PHONE_SCREEN.height,
        deviceScaleFactor: PHONE_PIXEL_RATIO,
        mobile: true,
        screenOrientation: { angle: 0, type: 'portraitPrimary' },
        dontSetVisibleSize: headed,
      }),
      // A phone's touch screen takes several fingers (Playwright's hasTouch gives one).
      session.send('Emulation.setTouchEmulationEnabled', PHONE_TOUCH),
    ]);
  };
  await Promise.all([emulate(), page.addInitScript({ content: DISPLAY_MODE_SCRIPT })]);
  page.on('domcontentloaded', () => void emulate().catch(() => {}));
  return session;
}

/**
 * A DevTools client's picture (`Page.captureScreenshot` and its parameters) of one of the phone's pages, taken
 * through the session that emulates the phone there, so that the phone's screen stays; null for another page. A
 * picture beyond the viewport also ends touch emulation, which is set again at once.
 */
export async function phonePicture(page: Page, params: Record<string, unknown>): Promise<unknown> {
  const session = screenSessions.get(page);
  if (!session) return null;
  try {
    return await session.send('Page.captureScreenshot', params);
  } finally {
    if (params.captureBeyondViewport) await session.send('Emulation.setTouchEmulationEnabled', PHONE_TOUCH).catch(() => {});
  }
}

/**
 * A picture of what the phone's screen shows now (PNG), in the phone's device pixels or in CSS pixels. A picture
 * of a part of the page ends the screen emulation of every session but the one that takes it: it is taken through
 * the session that emulates the phone's screen.
 */
export async function phoneScreenshot(page: Page, scale: 'device' | 'css' = 'device'): Promise<Buffer> {
  const session = screenSessions.get(page);
  if (!session) return page.screenshot({ type: 'png', scale });
  const { cssVisualViewport: view } = await session.send('Page.getLayoutMetrics');
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    // The visible part of the page, at its zoom (a page without a viewport tag is shown zoomed out), as Playwright
    // takes the picture of the viewport.
    clip: {
      x: view.pageX,
      y: view.pageY,
      width: view.clientWidth,
      height: view.clientHeight,
      scale: scale === 'css' ? view.scale / PHONE_PIXEL_RATIO : view.scale,
    },
  });
  return Buffer.from(data, 'base64');
}

/** The colour shown before the page paints, like a web view's background colour (for as long as `session` lasts). */
export async function setBackground(session: CDPSession, argb: number): Promise<void> {
  try {
    await session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 },
    });
  } catch {
    // Only the look before the first paint: nothing depends on it.
  }
}
