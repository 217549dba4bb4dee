import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { originOf } from '../../src/shared/config';
import { isPortalSender } from '../../src/screen/bridge';
import type { PageRequest, WebViewConfig, WebViewController, WebViewHost } from '../../src/platform';
import type { HostContext } from '../host';

/** Flags for this closed network: nothing but the pages we load goes out. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized window. */
const WINDOW = { width: 420, height: 860 };

/** The raw binding behind the channel object. Visible to every frame: the sender is told by its frame, never by the page. */
const BINDING = '__quiltorChannel';

export interface DesktopWebViewOptions {
  executablePath: string;
  headless: boolean;
  /** base64 SHA-256 of the public keys whose certificates Chromium accepts although no public CA signed them. */
  spkiPins: readonly string[];
}

export interface DesktopController extends WebViewController {
  readonly index: number;
  readonly config: WebViewConfig;
  /** The Chromium page behind this controller (tests, benchmarks, the UI adapter). */
  page(): Promise<Page>;
}

export interface DesktopWebView {
  host: WebViewHost;
  /** Every controller made so far, oldest first. */
  controllers(): readonly DesktopController[];
  /** Every page of the context fails its requests as a device without network would. */
  setOffline(offline: boolean): Promise<void>;
  bringToFront(controller: WebViewController): Promise<void>;
  close(): Promise<void>;
}

/** Chromium through playwright-core: one browser context (one cookie store) for all controllers, a page each. */
export async function launchDesktopWebView(
  ctx: Pick<HostContext, 'trace' | 'print'>,
  options: DesktopWebViewOptions,
): Promise<DesktopWebView> {
  const args = [...CHROMIUM_FLAGS];
  if (options.spkiPins.length) args.push(`--ignore-certificate-errors-spki-list=${options.spkiPins.join(',')}`);
  if (!options.headless) args.push(`--window-size=${WINDOW.width},${WINDOW.height}`);

  const browser: Browser = await chromium.launch({ executablePath: options.executablePath, headless: options.headless, args });
  let context: BrowserContext;
  let firstPage: Page | null;
  try {
    context = await browser.newContext({ viewport: options.headless ? WINDOW : null });
    firstPage = await context.newPage();
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }

  const controllers: Controller[] = [];
  const byPage = new Map<Page, Controller>();

  await context.exposeBinding(BINDING, (source, text: unknown) => {
    const controller = byPage.get(source.page);
    if (!controller) return;
    const message = String(text);
    const url = source.frame.url();
    const isMainFrame = source.frame === source.page.mainFrame();
    const sender = { url, isMainFrame };
    // Traced by the app's own rule, so the trace says which messages the app drops.
    if (isPortalSender(sender, controller.config.channelOrigin)) {
      ctx.trace.emit('bridge.message', { origin: originOf(url), mainFrame: isMainFrame, action: actionOf(message) });
    } else {
      ctx.trace.emit('bridge.rejected', { origin: originOf(url), mainFrame: isMainFrame });
    }
    guarded(ctx, 'message handler', () => controller.config.onMessage(message, sender));
    // The page never waits for this answer: let the app's reaction (a page call) go out before it, so that
    // the page does not first process the acknowledgement.
    return new Promise<void>((resolve) => setImmediate(resolve));
  });

  class Controller implements DesktopController {
    private current: Page | null = null;
    private readonly ready: Promise<Page>;

    constructor(
      readonly index: number,
      readonly config: WebViewConfig,
    ) {
      const reused = firstPage;
      firstPage = null;
      this.ready = (reused ? Promise.resolve(reused) : context.newPage()).then(async (page) => {
        byPage.set(page, this);
        page.on('load', () => {
          ctx.trace.emit('page.finished', { url: page.url() });
          guarded(ctx, 'page-finished handler', () => this.config.onPageFinished(page.url()));
        });
        await page.addInitScript({ content: channelScript(config.channelName, config.channelOrigin) });
        await setBackground(page, config.backgroundColor);
        this.current = page;
        return page;
      });
      // A failure here shows at the first use of the controller; do not also leave it unhandled.
      this.ready.catch((error) => ctx.print(`web view ${index}: ${shortMessage(error)}`));
    }

    page(): Promise<Page> {
      return this.ready;
    }

    async loadRequest(request: PageRequest): Promise<void> {
      ctx.trace.emit('page.load', { url: request.url, method: request.method });
      const page = await this.ready;
      try {
        if (request.method === 'GET') await page.goto(request.url, { waitUntil: 'commit' });
        else await postNavigation(page, request);
      } catch (error) {
        // As on a phone, a failed load is no error of the caller: the page shows the browser's own error page.
        ctx.trace.emit('page.failed', { url: request.url, error: shortMessage(error) });
      }
    }

    async runJavaScript(script: string): Promise<void> {
      ctx.trace.emit('page.script', { script });
      const page = await this.ready;
      try {
        await page.evaluate(script);
      } catch (error) {
        throw new Error(shortMessage(error));
      }
    }

    currentUrl(): string {
      const url = this.current?.url() ?? '';
      return url === 'about:blank' ? '' : url;
    }
  }

  const host: WebViewHost = {
    createController(config) {
      const controller = new Controller(controllers.length, config);
      controllers.push(controller);
      return controller;
    },
    async clearCookies() {
      await context.clearCookies();
      ctx.trace.emit('cookies.clear');
    },
  } satisfies WebViewHost;

  let closed = false;
  return {
    host,
    controllers: () => controllers,
    async setOffline(offline) {
      await context.setOffline(offline);
    },
    async bringToFront(controller) {
      const found = controllers.find((candidate) => candidate === controller);
      if (!found) return;
      const page = await found.page();
      await page.bringToFront();
    },
    async close() {
      if (closed) return;
      closed = true;
      await browser.close().catch(() => {});
    },
  };
}

/** The channel object exists before the page's own scripts, and only in documents of `origin`. */
function channelScript(channelName: string, origin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  const channel = Object.freeze({ postMessage: (text) => { window.${BINDING}(String(text)); } });
  Object.defineProperty(window, ${JSON.stringify(channelName)}, { value: channel, writable: false, configurable: false });
})();`;
}

/**
 * Top-level POST: Chromium navigates by GET, and the one navigation request to this URL is turned into the POST
 * on its way out, so the server gets a real form post carrying every cookie of the context.
 */
async function postNavigation(page: Page, request: Extract<PageRequest, { method: 'POST' }>): Promise<void> {
  const target = new URL(request.url).href;
  const matches = (url: URL) => url.href === target;
  let used = false;
  const handler = async (route: Route) => {
    const outgoing = route.request();
    if (used || !outgoing.isNavigationRequest() || outgoing.frame() !== page.mainFrame()) {
      await route.fallback();
      return;
    }
    used = true;
    await route.continue({
      method: 'POST',
      postData: request.body,
      headers: { ...outgoing.headers(), 'content-type': request.contentType },
    });
  };
  await page.route(matches, handler);
  try {
    await page.goto(target, { waitUntil: 'commit' });
  } finally {
    await page.unroute(matches, handler).catch(() => {});
  }
}

/** The colour shown before the page paints, like a web view's background colour. */
async function setBackground(page: Page, argb: number): Promise<void> {
  try {
    // The session stays attached: the override lasts as long as it does.
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 },
    });
  } catch {
    // Only the look before the first paint: nothing depends on it.
  }
}

/** Only a string `action` leaves the message: the rest can hold the device token. */
function actionOf(text: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const action = (value as Record<string, unknown>).action;
      return typeof action === 'string' ? action : null;
    }
  } catch {
    // not JSON
  }
  return null;
}

/** A throwing handler must not take the host down from inside a browser event. */
function guarded(ctx: Pick<HostContext, 'print'>, what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    ctx.print(`web view ${what} failed: ${shortMessage(error)}`);
  }
}

function shortMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split('\n')[0].replace(/^(page|frame|route)\.[a-zA-Z]+: /, '');
  return line.length > 200 ? `${line.slice(0, 199)}…` : line;
}
