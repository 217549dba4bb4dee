import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { originOf } from '../../src/shared/config';
import { channelScript } from '../../src/page/channelScript';
import type { MessageSender, PageRequest, WebViewConfig, WebViewController, WebViewHost } from '../../src/platform';
import type { HostContext } from '../ground/hostContext';
import { within } from '../ground/within';
import { errorText } from '../../src/shared/errors';
import { phonePicture, phoneScreenshot, setBackground } from '../phone/emulation';
import { targetIdOf, type DevtoolsTargets } from '../phone/devtools';
import { launchPhoneBrowser, type PhoneBrowser, type PhoneBrowserOptions } from '../phone/phoneBrowser';
import { createPhoneWindows, type PhoneWindows, type WindowBounds } from '../phone/windows';
import type { PhoneDisplay } from '../phone/display';
import { createAppLifecycle, type DesktopAppLifecycle } from './appLifecycle';
import { handoffScript, listenToHandoffs, type Handoff } from '../phone/handoffs';
import { navigationDestination, newWindowDestination } from '../../src/page/pageLinks';

/** The raw binding behind the channel object; the channel script takes it away from every page's own scripts. */
const BINDING = '__quiltorChannel';

export interface DesktopController extends WebViewController {
  readonly index: number;
  readonly config: WebViewConfig;
  /** The Chromium page behind this controller (tests, benchmarks, the UI adapter). */
  page(): Promise<Page>;
}

export interface SystemScreen {
  /** Settles once the screen is drawn. */
  opened: Promise<void>;
  close(): Promise<void>;
}

export interface DesktopWebView {
  host: WebViewHost;
  /** The phone's browser context, for the device's own settings of it (its clock, its network). */
  context: BrowserContext;
  /** Every controller made so far, oldest first. */
  controllers(): readonly DesktopController[];
  /** Every page of the context fails its requests as a device without network would. */
  setOffline(offline: boolean): Promise<void>;
  /** Puts this controller's web view on the phone's screen; every other one leaves it. */
  show(controller: WebViewController): Promise<void>;
  /** The controller on the phone's screen; null before the first show. */
  shown(): DesktopController | null;
  /** Called with the controller that comes on screen. */
  onShow(listener: (controller: DesktopController) => void): () => void;
  /** Draws the splash overlay over the phone's screen, or takes it away. */
  setOverlay(visible: boolean): Promise<void>;
  /** Headed: where the phone window stands now (the panel goes beside it); headless: null. */
  phoneWindowBounds(): Promise<WindowBounds | null>;
  /** Headed: the display the windows stand on, and the scale the host's windows are drawn at; headless: null. */
  readonly display: PhoneDisplay | null;
  /** With `devtools`: Chromium's remote debugging on loopback (http://127.0.0.1:PORT); otherwise null. */
  readonly devtoolsUrl: string | null;
  /** What the phone's Chromium runs, named for DevTools. */
  readonly devtoolsTargets: DevtoolsTargets;
  /**
   * Puts a screen of the system's own over the app (the home screen, the biometric prompt): from this call on it
   * takes the phone's screen and every input until it is closed. `html` draws it, over a picture of what was on
   * the screen when `backdrop` asks for one; its page calls `quiltorSystemAction(name)` for what is tapped.
   */
  openSystemScreen(screen: { html: (backdrop: string | null) => string; backdrop?: boolean; onAction(action: string): void }): SystemScreen;
  /** The page on the phone's screen now: the system's screen on top, else the web view shown. */
  screenPage(): Promise<Page | null>;
  /** Called whenever another page comes on the phone's screen. */
  onScreenChange(listener: () => void): () => void;
  /** Whether the app is in the foreground: it leaves it for the home screen (see the `back` command). */
  readonly appLifecycle: DesktopAppLifecycle;
  close(): Promise<void>;
  /** Ends the phone's Chromium at once, every process of it, when it does not close (it hangs). */
  kill(): void;
}

/**
 * Chromium through playwright-core: one persistent browser context (one cookie store) for all controllers, a page
 * each. Headed, every page has an app window of its own without browser chrome, opened from a launcher page that
 * is never shown; only the window of what the phone shows (the splash overlay or the current controller) stands
 * on the phone's place, the others wait off the display (and minimised where a window manager can do that).
 */
export async function launchDesktopWebView(ctx: Pick<HostContext, 'trace' | 'print'>, options: PhoneBrowserOptions): Promise<DesktopWebView> {
  return desktopWebView(ctx, await launchPhoneBrowser(options), options.headless);
}

/** The web views in a phone's browser that runs already (see launchPhoneBrowser). */
export function desktopWebView(ctx: Pick<HostContext, 'trace' | 'print'>, browser: PhoneBrowser, headless: boolean): DesktopWebView {
  const { context, phone, launcher, devtoolsUrl, display } = browser;
  const windows = createPhoneWindows(context, launcher, headless, phone, display);
  const controllers: PhoneController[] = [];
  // Once closed, a web view does nothing more: what the app still asks of it (a load, a page call) is dropped.
  const lifetime = { closed: false };
  const host: WebViewHost = {
    createController(config) {
      const controller = new PhoneController(ctx, lifetime, controllers.length, config, windows.open);
      controllers.push(controller);
      return controller;
    },
    async clearCookies() {
      await context.clearCookies();
      ctx.trace.emit('cookies.clear');
    },
  };
  const kill = () => {
    lifetime.closed = true;
    if (browser.pid) process.kill(-browser.pid, 'SIGKILL');
  };
  return {
    host,
    context,
    controllers: () => controllers,
    devtoolsUrl,
    kill,
    display: headless ? null : display,
    ...phoneScreenControls(context, windows, controllers, lifetime, launcher),
  };
}

/** One web view: a page in a window of its own, its loads and scripts traced. */
class PhoneController implements DesktopController {
  private current: Page | null = null;
  private readonly ready: Promise<Page>;
  /** The navigation that loadRequest started: its request is traced already. */
  private ownNavigation: string | null = null;
  /** The address of the last top-level navigation, when it failed. */
  private failedUrl: string | null = null;
  /** The app's latest request of this web view. */
  private request: PageRequest | null = null;

  constructor(
    private readonly ctx: Pick<HostContext, 'trace' | 'print'>,
    private readonly lifetime: { readonly closed: boolean },
    readonly index: number,
    readonly config: WebViewConfig,
    open: PhoneWindows['open'],
  ) {
    // Set up before the next window opens: the page is loaded the sooner.
    const opened = open(async (page, session) => {
      await Promise.all([
        this.watchNavigation(page, session),
        listenToChannel(session, (text, sender) => this.channelMessage(text, sender)),
        listenToHandoffs(session, (handoff) => this.handOff(handoff)),
        page.addInitScript({
          content: channelScript({
            channelName: config.channelName,
            origin: config.channelOrigin,
            budget: config.messageBudget,
            takeRawPost: TAKE_BINDING,
          }),
        }),
        page.addInitScript({ content: handoffScript() }),
        setBackground(session, config.backgroundColor),
      ]);
    });
    this.ready = opened.then((page) => {
      this.current = page;
      return page;
    });
    // A failure here shows at the first use of the controller; do not also leave it unhandled.
    this.ready.catch((error) => {
      if (!lifetime.closed) ctx.print(`web view ${index}: ${shortMessage(error)}`);
    });
  }

  /** The app's gate comes first: a refused message costs nothing more here, not even a trace event. */
  private channelMessage(text: string, sender: MessageSender): void {
    const { ctx, config } = this;
    if (this.lifetime.closed || !admitted(ctx, () => config.admitMessage(text, sender))) return;
    ctx.trace.emit('bridge.message', { origin: originOf(sender.url), mainFrame: sender.isMainFrame, action: actionOf(text) });
    guarded(ctx, 'message handler', () => config.onMessage(text, sender));
  }

  /**
   * What the page hands on, as the Android app does with it: another app's address goes to that app, a new window
   * of the portal's own opens in this web view, one of another site in the browser.
   */
  private handOff({ url, newWindow }: Handoff): void {
    if (this.lifetime.closed) return;
    const destination = newWindow ? newWindowDestination(url, this.config.channelOrigin) : navigationDestination(url);
    if (destination === 'webView') {
      if (newWindow) void this.current?.evaluate((address) => window.location.assign(address), url).catch(() => {});
      return;
    }
    this.ctx.trace.emit('page.handoff', { url: clipped(url), to: destination === 'browser' ? 'browser' : 'app' });
  }

  private watchNavigation(page: Page, session: CDPSession): Promise<void> {
    const { ctx } = this;
    // A window that the page's script could still open (a form with a target of its own): it goes where any new
    // window goes, and never stays open.
    page.on('popup', (popup) => {
      const url = popup.url();
      void popup.close().catch(() => {});
      if (url && url !== 'about:blank') this.handOff({ url, newWindow: true });
    });
    page.on('load', () => {
      const url = this.urlOf(page);
      ctx.trace.emit('page.finished', { url });
      guarded(ctx, 'page-finished handler', () => this.config.onPageFinished(url));
      // Chromium reports the failure first, then loads its error page; the port wants the finish first.
      if (this.failedUrl !== null) guarded(ctx, 'load-failed handler', () => this.config.onLoadFailed?.(url));
    });
    // A renderer that crashed or was killed (out of memory): the page serves nothing more, as on a phone.
    page.on('crash', () => {
      ctx.trace.emit('page.gone', { url: this.currentUrl() });
      guarded(ctx, 'renderer-gone handler', () => this.config.onRendererGone?.(true));
    });
    // What the page writes to its console and what it throws, as a developer's DevTools would show them.
    // From the page's own session (its runtime is on for the channel), not Playwright's console events, whose
    // listeners make it keep an object for every message: a page that logs without end cost the host 3 KB a line.
    session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      const where = stackTrace?.callFrames[0];
      ctx.trace.emit('page.console', {
        level: type,
        text: clipped(args.map(previewOf).join(' ')),
        source: where?.url ? `${where.url}:${where.lineNumber + 1}` : null,
      });
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const thrown = exceptionDetails.exception;
      const message = thrown?.description?.split('\n')[0] ?? (thrown ? previewOf(thrown) : exceptionDetails.text);
      ctx.trace.emit('page.error', { message: clipped(message), url: page.url() });
    });
    return followNavigations(session, {
      started: ({ url, method, redirected }) => {
        this.failedUrl = null;
        if (this.ownNavigation === url && !redirected) {
          this.ownNavigation = null;
          return 'own';
        }
        ctx.trace.emit('page.load', { url, method });
        return 'page';
      },
      // Every failed top-level navigation, a tapped link's or a reload's too: the browser's error page follows.
      failed: ({ url, error, own }) => {
        this.failedUrl = url;
        // The app's own loads are traced where they were asked for.
        if (!own) ctx.trace.emit('page.failed', { url, error });
      },
    });
  }

  page(): Promise<Page> {
    return this.ready;
  }

  async loadRequest(request: PageRequest): Promise<void> {
    if (this.lifetime.closed) return;
    this.ctx.trace.emit('page.load', { url: request.url, method: request.method });
    const page = await this.ready.catch((error: unknown) => (this.lifetime.closed ? null : Promise.reject(error)));
    if (!page) return;
    this.request = request;
    this.ownNavigation = normalised(request.url);
    try {
      if (request.method === 'GET') await page.goto(request.url, { waitUntil: 'commit' });
      else await postNavigation(page, request);
    } catch (error) {
      // As on a phone, a failed load is no error of the caller: the page shows the browser's own error page.
      if (!this.lifetime.closed) this.ctx.trace.emit('page.failed', { url: request.url, error: shortMessage(error) });
    } finally {
      this.ownNavigation = null;
    }
  }

  /**
   * Chromium's reload of its error page loads the failed address again; a failed post of the app's own is asked
   * again as the app asked it (a reload would post again only after the user's consent, as on a phone).
   */
  async reload(): Promise<void> {
    if (this.lifetime.closed) return;
    const request = this.request;
    if (request?.method === 'POST' && this.failedUrl === normalised(request.url)) {
      await this.loadRequest(request);
      return;
    }
    // Traced as any navigation of the page's own (page.load, and page.failed if it fails again).
    const page = await this.ready;
    await page.reload({ waitUntil: 'commit' }).catch(() => null);
  }

  async runJavaScript(script: string): Promise<void> {
    if (this.lifetime.closed) return;
    this.ctx.trace.emit('page.script', { script });
    try {
      const page = await this.ready;
      await page.evaluate(script);
    } catch (error) {
      if (!this.lifetime.closed) throw new Error(shortMessage(error));
    }
  }

  currentUrl(): string {
    const url = this.current ? this.urlOf(this.current) : '';
    return url === 'about:blank' ? '' : url;
  }

  /** The page's address; on the browser's error page, the address that failed, as a web view reports it. */
  private urlOf(page: Page): string {
    const url = page.url();
    return url.startsWith('chrome-error://') && this.failedUrl ? this.failedUrl : url;
  }
}

/** What stands on the phone's screen, the network of every page, and the end of the browser. */
function phoneScreenControls(
  context: BrowserContext,
  windows: PhoneWindows,
  controllers: readonly PhoneController[],
  lifetime: { closed: boolean },
  launcher: Page,
): Omit<DesktopWebView, 'host' | 'context' | 'controllers' | 'devtoolsUrl' | 'kill' | 'display'> {
  let shown: PhoneController | null = null;
  const showListeners = new Set<(controller: DesktopController) => void>();
  const screenListeners = new Set<() => void>();
  const screenChanged = () => {
    for (const listener of [...screenListeners]) listener();
  };
  // The system's screens over the app, the latest on top.
  const systemScreens: Promise<Page>[] = [];
  /** Every page of the phone's own, with its name for DevTools. */
  const namedPages = async (): Promise<[Page, string][]> => {
    const settled = async (pages: Promise<Page | null>[]) =>
      (await Promise.all(pages.map((page) => page.catch(() => null)))).filter((page) => page !== null);
    const [views, splash, system] = await Promise.all([
      settled(controllers.map((controller) => controller.page())),
      settled(windows.splash ? [windows.splash] : []),
      settled(systemScreens),
    ]);
    return [
      [launcher, 'Quiltor: the window launcher (never on the phone’s screen)'],
      ...splash.map((page): [Page, string] => [page, 'Quiltor: the splash overlay (the app’s own, no portal page)']),
      ...views.map((page, index): [Page, string] => [
        page,
        `Quiltor: web view ${index} (${controllers[index] === shown ? 'on' : 'off'} the phone’s screen)`,
      ]),
      ...system.map((page): [Page, string] => [page, 'Quiltor: a screen of the system’s own over the app']),
    ];
  };
  const withTargetIds = async () =>
    Promise.all(
      (await namedPages())
        .filter(([page]) => !page.isClosed())
        .map(async ([page, name]) => ({ page, name, id: await targetIdOf(page).catch(() => null) })),
    );
  return {
    devtoolsTargets: {
      names: async () => new Map((await withTargetIds()).flatMap(({ id, name }) => (id ? [[id, name] as const] : []))),
      picture: async (targetId, params) => {
        const found = (await withTargetIds()).find(({ id }) => id === targetId);
        return found ? phonePicture(found.page, params) : null;
      },
    },
    appLifecycle: createAppLifecycle(),
    openSystemScreen({ html, backdrop, onAction }) {
      // On the screen from now on: what comes for the phone's screen meanwhile waits for it.
      const under = systemScreens.at(-1) ?? (shown ? shown.page() : null);
      let closed = false;
      const opened = (async () => {
        // A window away from the screen (headed, behind the splash) paints nothing: no picture then, rather than none ever.
        const picture = backdrop
          ? await within(
              1_000,
              Promise.resolve(under).then((page) => (page ? phoneScreenshot(page, 'css') : null)),
            )
          : null;
        const page = await windows.open();
        await page.exposeBinding('quiltorSystemAction', (_source, action: unknown) => {
          if (!closed) onAction(String(action));
        });
        await page.setContent(html(picture && `data:image/png;base64,${picture.toString('base64')}`));
        return page;
      })();
      systemScreens.push(opened);
      screenChanged();
      void opened.then((page) => (closed ? null : windows.setSystemScreen(page))).catch(() => {});
      let closing: Promise<void> | null = null;
      return {
        opened: opened.then(() => undefined),
        close: () =>
          (closing ??= (async () => {
            closed = true;
            void systemScreens.splice(systemScreens.indexOf(opened), 1);
            screenChanged();
            const next = systemScreens.at(-1);
            await windows.setSystemScreen(next ? await next.catch(() => null) : null).catch(() => {});
            await (await opened.catch(() => null))?.close().catch(() => {});
          })()),
      };
    },
    async screenPage() {
      const system = systemScreens.at(-1);
      if (system) return system.catch(() => null);
      return shown ? shown.page() : null;
    },
    onScreenChange(listener) {
      screenListeners.add(listener);
      return () => screenListeners.delete(listener);
    },
    async setOffline(offline) {
      await context.setOffline(offline);
    },
    async show(controller) {
      const found = controllers.find((candidate) => candidate === controller);
      if (!found || found === shown) return;
      shown = found;
      for (const listener of [...showListeners]) listener(found);
      screenChanged();
      await windows.show(await found.page());
    },
    shown: () => shown,
    onShow(listener) {
      showListeners.add(listener);
      return () => showListeners.delete(listener);
    },
    setOverlay: (visible) => windows.setOverlay(visible),
    phoneWindowBounds: () => windows.phoneBounds(),
    async close() {
      if (lifetime.closed) return;
      lifetime.closed = true;
      await context.close().catch(() => {});
    },
  };
}

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * The top-level navigations of a page, from its own session: each document request of its main frame as it
 * starts (a redirect's next hop too) and the failure of the latest one. Not Playwright's request events, whose
 * listeners make it keep an object for every request the page makes, fetches and images included.
 */
async function followNavigations(
  session: CDPSession,
  on: {
    started(navigation: { url: string; method: string; redirected: boolean }): 'own' | 'page';
    failed(failure: { url: string; error: string; own: boolean }): void;
  },
): Promise<void> {
  let mainFrameId: string | null = null;
  let latest: { id: string; url: string; own: boolean } | null = null;
  session.on('Network.requestWillBeSent', ({ requestId, loaderId, frameId, type, request, redirectResponse }) => {
    if (type !== 'Document' || requestId !== loaderId || frameId !== mainFrameId) return;
    const whose = on.started({ url: request.url, method: request.method, redirected: redirectResponse !== undefined });
    latest = { id: requestId, url: request.url, own: whose === 'own' || (latest?.id === requestId && latest.own) };
  });
  session.on('Network.loadingFailed', ({ requestId, errorText }) => {
    if (requestId !== latest?.id) return;
    const { url, own } = latest;
    latest = null;
    // Superseded by another navigation (or a download): no error page, nothing failed.
    if (errorText !== 'net::ERR_ABORTED') on.failed({ url, error: errorText, own });
  });
  // Nothing of the answers is kept for this session: it reads no bodies.
  const [{ frameTree }] = await Promise.all([
    session.send('Page.getFrameTree'),
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
  ]);
  mainFrameId = frameTree.frame.id;
}

/**
 * The page channel's far end: a CDP binding of this page's own session rather than Playwright's exposeBinding,
 * whose every call is a round trip answered into the page, so that a page posting without pause piled up
 * unanswered calls in the host without end. A call here is one event and no answer. The sender is the calling
 * document's execution context, as Chromium reports it (its origin, and whether its frame is the top-level
 * one); a context the session does not know, or one of an isolated world, counts as an unknown sender. Frames
 * of another site run in processes of their own, where the binding does not exist at all.
 */
async function listenToChannel(session: CDPSession, onCall: (text: string, sender: MessageSender) => void): Promise<void> {
  // The documents' default contexts by id, with their frames; the top-level frame is known once the frame tree is.
  const documents = new Map<number, { origin: string; frameId: string | undefined } | null>();
  let mainFrameId: string | null = null;
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    documents.set(context.id, aux.isDefault ? { origin: context.origin, frameId: aux.frameId } : null);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => documents.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => documents.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    const calling = documents.get(executionContextId);
    onCall(payload, calling ? { url: calling.origin, isMainFrame: calling.frameId === mainFrameId } : { url: '', isMainFrame: false });
  });
  // Sent at once, taken in order: the binding exists in new documents only while the session's runtime domain is on.
  const [{ frameTree }] = await Promise.all([
    session.send('Page.getFrameTree'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: BINDING }),
  ]);
  mainFrameId = frameTree.frame.id;
}

/**
 * The binding's part of the channel script (see channelScript), which runs first in every document of every
 * origin and frame: it takes the raw binding out of the page's reach, so that no page script can call it.
 */
const TAKE_BINDING = `function () {
  var raw = window.${BINDING};
  delete window.${BINDING};
  return typeof raw === 'function' ? raw : null;
}`;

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

/** The app's gate, guarded like every handler: one that throws takes nothing. */
function admitted(ctx: Pick<HostContext, 'print'>, admit: () => boolean): boolean {
  let taken = false;
  guarded(ctx, 'message gate', () => void (taken = admit()));
  return taken;
}

/** A throwing handler must not take the host down from inside a browser event. */
function guarded(ctx: Pick<HostContext, 'print'>, what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    ctx.print(`web view ${what} failed: ${shortMessage(error)}`);
  }
}

/** A value of the page as its runtime describes it (a CDP RemoteObject: what this host reads of one). */
interface LoggedValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: { properties: { name: string; value?: string }[] };
}

/** A value the page logged, as DevTools' console shows it in a line: `{farmaco: Cardioaspirina}`, `[1, 2]`. */
function previewOf(value: LoggedValue): string {
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value) return String(value.value);
  if (value.unserializableValue) return value.unserializableValue;
  const properties = value.preview?.properties;
  if (properties && value.subtype === 'array') return `[${properties.map((property) => property.value).join(', ')}]`;
  if (properties && value.description === 'Object') return `{${properties.map(({ name, value: shown }) => `${name}: ${shown}`).join(', ')}}`;
  return value.description ?? value.type;
}

/** A page's text as the trace keeps it: one event is not a page's whole output. */
function clipped(text: string, max = 500): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function shortMessage(error: unknown): string {
  const text = errorText(error);
  const line = text.split('\n')[0].replace(/^(page|frame|route)\.[a-zA-Z]+: /, '');
  return line.length > 200 ? `${line.slice(0, 199)}…` : line;
}
