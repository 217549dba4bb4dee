import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, BackHandler, Linking, StyleSheet, View } from 'react-native';
import WebView, { type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
  WebViewSource,
} from 'react-native-webview/lib/WebViewTypes';

import { newWindowDestination } from '../page/pageLinks';
import type { PageRequest, WebViewConfig, WebViewController, WebViewHost } from '../platform/webView';
import { ACCENT, argbToColor, PAGE_BACKGROUND } from '../shared/theme';
import { clearWebViewCookies } from './cookies';
import { useKeyboardInset } from './keyboard';
import { channelScript } from '../page/channelScript';

/**
 * The library's way of posting, taken from the page: `window.ReactNativeWebView`, the AndroidX WebMessageListener's
 * object (RNCWebView.createRNCWebViewBridge), which exists from document start in every frame of every origin.
 * The channel script keeps its postMessage and leaves in its place one that only counts a refused post, so that
 * a frame that calls the library's object itself sends nothing across the bridge. The library sets
 * `injectedObjectJson` on whatever object is there (injectJavascriptObject), so the one left is not frozen.
 */
const TAKE_LIBRARY_POST = `function (refuse) {
  var own = window.ReactNativeWebView;
  if (!own || typeof own.postMessage !== 'function' || own.quiltorRefuses) return null;
  var post = own.postMessage.bind(own);
  var left = { postMessage: function () { refuse(); } };
  Object.defineProperty(left, 'quiltorRefuses', { value: true });
  try {
    Object.defineProperty(window, 'ReactNativeWebView', { value: left, writable: false, configurable: false });
  } catch (notConfigurable) {
    own.postMessage = left.postMessage;
    Object.defineProperty(own, 'quiltorRefuses', { value: true });
  }
  return post;
}`;

/** The page channel's script (see channelScript) on react-native-webview. */
export function androidChannelScript(config: Pick<WebViewConfig, 'channelName' | 'channelOrigin' | 'messageBudget'>): string {
  // The library evaluates it as a statement list; the trailing true keeps evaluateJavascript's result small.
  return `${channelScript({ channelName: config.channelName, origin: config.channelOrigin, budget: config.messageBudget, takeRawPost: TAKE_LIBRARY_POST })}\ntrue;`;
}

/** The `source` prop for a request. */
export function requestSource(request: PageRequest): WebViewSource {
  if (request.method === 'GET') return { uri: request.url };
  // Android hands the body to WebView.postUrl, which always posts it as application/x-www-form-urlencoded and
  // takes no headers: the request's content type is not passed on (the library warns on POST headers).
  return { uri: request.url, method: 'POST', body: request.body };
}

type Listener = () => void;

/** One web view: its settings, the request it shows and the page it has committed. */
class AndroidWebViewController implements WebViewController {
  /** The `source` of the latest request; null before the first. */
  source: WebViewSource | null = null;
  /** A load handed to the web view has not finished yet. */
  loading = false;
  /** Its renderer has ended: the native WebView can serve nothing more. */
  gone = false;
  /** Counts the native WebViews made for this controller: a new one posts the request again (see reload). */
  generation = 0;
  /** The address of the last main-frame load, when it failed. */
  private failedUrl: string | null = null;
  private request: PageRequest | null = null;
  readonly script: string;
  private url = '';
  /** The web view's own history has a page before the current one (WebView.canGoBack, from the library's events). */
  private canGoBack = false;
  private webView: WebView | null = null;

  constructor(
    readonly host: AndroidWebViewHost,
    readonly id: number,
    readonly config: WebViewConfig,
  ) {
    this.script = androidChannelScript(config);
  }

  async loadRequest(request: PageRequest): Promise<void> {
    this.request = request;
    this.source = requestSource(request);
    this.loading = true;
    this.host.changed();
  }

  /**
   * WebView.reload (the library's reload command) loads the failed address again, but a form post is sent
   * again only with the user's consent (WebViewClient.onFormResubmission, which the library leaves to its
   * default: not sent). A post of the app's own that failed is posted again by a new native WebView, which
   * loses nothing: the failed post was the first page of the old one.
   */
  async reload(): Promise<void> {
    if (this.gone) throw new Error('web view renderer gone');
    const ownPostFailed = this.request?.method === 'POST' && this.failedUrl === this.request.url;
    if (!ownPostFailed && this.webView === null) throw new Error('web view not mounted');
    this.failedUrl = null;
    this.loading = true;
    if (ownPostFailed) this.generation += 1;
    this.host.changed();
    if (!ownPostFailed) this.webView?.reload();
  }

  async runJavaScript(script: string): Promise<void> {
    if (this.gone) throw new Error('web view renderer gone');
    if (this.webView === null) throw new Error('web view not mounted');
    // injectJavaScript is a one-way command (evaluateJavascript without a result callback): the promise
    // resolves once the script has been handed over, and a script that throws in the page is not reported.
    this.webView.injectJavaScript(script);
  }

  currentUrl(): string {
    return this.url;
  }

  /** @internal The surface's callbacks. */
  attach(webView: WebView | null): void {
    this.webView = webView;
  }

  /** @internal The library's navigation state, sent at every load start and finish. */
  navigated(url: string, canGoBack: boolean): void {
    this.url = url;
    this.canGoBack = canGoBack;
  }

  /**
   * @internal Android's back while this web view is on screen: the previous page of its history, when it has
   * one. Answers false on the first page, so that back does what it does in any app (leaves it).
   */
  back(): boolean {
    if (!this.canGoBack || this.webView === null) return false;
    this.webView.goBack();
    return true;
  }

  /**
   * @internal A page asked for a new window (target="_blank", window.open). The session lives in this web
   * view, so a portal page opens here; anything else (another site, tel:, mailto:, geo:) goes to the app
   * that Android picks for it.
   */
  openWindow(url: string): void {
    if (newWindowDestination(url, this.config.channelOrigin) === 'webView') {
      this.runJavaScript(`window.location.assign(${JSON.stringify(url)});true;`).catch(() => {});
      return;
    }
    Linking.openURL(url).catch(() => {});
  }

  /**
   * @internal RNCWebViewClient.onRenderProcessGone: Android's WebView is of no more use once its renderer is
   * gone (the library only keeps the app from crashing). Out of sight it is released at once; on screen it
   * stays until the app has a new web view to show.
   */
  rendererGone(crashed: boolean): void {
    this.gone = true;
    this.loading = false;
    this.host.changed();
    this.config.onRendererGone?.(crashed);
  }

  /** @internal A main-frame load failed; the library reported it as finished just before. */
  loadFailed(url: string): void {
    this.failedUrl = url;
    this.config.onLoadFailed?.(url);
  }

  /** @internal */
  finished(url: string): void {
    this.failedUrl = null;
    this.url = url;
    if (this.loading) {
      this.loading = false;
      this.host.changed();
    }
    this.config.onPageFinished(url);
  }
}

/** Makes controllers and keeps the list of them that the web view stack renders. */
class AndroidWebViewHost implements WebViewHost {
  private controllers: readonly AndroidWebViewController[] = [];
  private readonly listeners = new Set<Listener>();

  createController(config: WebViewConfig): AndroidWebViewController {
    const controller = new AndroidWebViewController(this, this.controllers.length, config);
    this.controllers = [...this.controllers, controller];
    this.emit();
    return controller;
  }

  clearCookies(): Promise<void> {
    return clearWebViewCookies();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly AndroidWebViewController[] => this.controllers;

  /** @internal A controller's request or loading state changed. */
  changed(): void {
    this.controllers = [...this.controllers];
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function createAndroidWebViewHost(): AndroidWebViewHost {
  return new AndroidWebViewHost();
}

function asAndroidController(controller: WebViewController): AndroidWebViewController {
  if (!(controller instanceof AndroidWebViewController)) {
    throw new Error('WebViewStack renders controllers of the Android web view host only');
  }
  return controller;
}

/**
 * The web views of the screen: `shown` on top, and mounted out of sight the ones that must keep running —
 * a newer controller whose first page has to load before a state update shows it, and an older one whose
 * load is still under way. An older controller whose page has finished is released.
 */
export function WebViewStack({ shown }: { shown: WebViewController }) {
  const current = asAndroidController(shown);
  const all = useSyncExternalStore(current.host.subscribe, current.host.snapshot);
  const mounted = all.filter((c) => c === current || (!c.gone && (c.id > current.id || c.loading)));
  // The web views end above an open keyboard, so Chromium, its view made smaller, scrolls the focused field
  // into sight as it does in a browser.
  const keyboard = useKeyboardInset();
  return (
    <View style={[styles.stack, { marginBottom: keyboard }]} testID="web-views">
      {mounted.map((controller) => (
        <WebViewSurface key={`${controller.id}.${controller.generation}`} controller={controller} visible={controller === current} />
      ))}
    </View>
  );
}

/** The react-native-webview of one controller. */
function WebViewSurface({ controller, visible }: { controller: AndroidWebViewController; visible: boolean }) {
  const { config } = controller;
  const attach = useCallback((webView: WebView | null) => controller.attach(webView), [controller]);
  const onMessage = useCallback(
    // nativeEvent.url is the posting frame's origin (AndroidX WebMessageListener), or the top page's URL on
    // WebViews too old for it. isMainFrame comes from the listener through the app's patch of the library;
    // it is absent on the old path, where whether the sender is the top-level document is unknown.
    (event: WebViewMessageEvent) => {
      const { data, url, isMainFrame } = event.nativeEvent as WebViewMessageEvent['nativeEvent'] & { isMainFrame?: boolean };
      const sender = typeof isMainFrame === 'boolean' ? { url, isMainFrame } : { url };
      if (config.admitMessage(data, sender)) config.onMessage(data, sender);
    },
    [config],
  );
  // onLoad is the library's finish event, dispatched once per main-frame load (also for a failed one, from
  // onReceivedError); onLoadEnd would come twice for a failed load (finish, then error).
  const onLoad = useCallback((event: WebViewNavigationEvent) => controller.finished(event.nativeEvent.url), [controller]);
  const onNavigationStateChange = useCallback(
    (state: WebViewNavigation) => controller.navigated(state.url, state.canGoBack),
    [controller],
  );
  // react-native-webview leaves Android's back to the app: only the web view on screen takes it.
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => controller.back());
    return () => subscription.remove();
  }, [controller, visible]);
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      keepOwnErrorPage(event);
      controller.loadFailed(event.nativeEvent.url);
    },
    [controller],
  );
  const onOpenWindow = useCallback((event: WebViewOpenWindowEvent) => controller.openWindow(event.nativeEvent.targetUrl), [controller]);
  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) => controller.rendererGone(event.nativeEvent.didCrash),
    [controller],
  );
  return (
    <View
      style={[StyleSheet.absoluteFill, visible ? styles.visible : styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      <WebView
        ref={attach}
        source={controller.source ?? undefined}
        javaScriptEnabled
        style={{ flex: 1, backgroundColor: argbToColor(config.backgroundColor) }}
        // With the app's patch of the library (patches/), a document-start script in every frame where WebView
        // supports them (androidx.webkit DOCUMENT_START_SCRIPT), so the channel is there before the portal's own
        // scripts; the script itself keeps to portal documents. On older WebViews the library evaluates it when
        // the main frame starts loading, which a very early page script can race, and frames never get it.
        // It runs again once the page has finished, for late users.
        injectedJavaScriptBeforeContentLoaded={controller.script}
        injectedJavaScript={controller.script}
        onMessage={onMessage}
        onLoad={onLoad}
        onError={onError}
        // Drawn by the library over the web view from a reload until its page has loaded: the app's colours,
        // not the library's white.
        renderLoading={ReloadIndicator}
        onOpenWindow={onOpenWindow}
        onRenderProcessGone={onRenderProcessGone}
        onNavigationStateChange={onNavigationStateChange}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        // Android WebView's own default: the portal's session cookies are first-party.
        thirdPartyCookiesEnabled={false}
        // A page's own requests for protected resources are refused: the position through WebSettings'
        // geolocation switch (RNCWebViewManagerImpl.setGeolocationEnabled; on, RNCWebChromeClient would grant it
        // to any page while the app holds the location permission), the microphone, the camera and the rest in
        // RNCWebChromeClient.onPermissionRequest, which no prop reaches, through the app's patch of the library.
        // The portal's map gets the position through the app (getGPS).
        geolocationEnabled={false}
        webviewDebuggingEnabled={__DEV__}
      />
    </View>
  );
}

/**
 * A failed main-frame load shows Android WebView's own error page. Without this the library covers the web
 * view with its own English "Error loading page" view, which takes every touch and stays until a later load
 * of the same URL finishes. The library has already reported the load as finished (RNCWebViewClient sends
 * the finish event before the error), so page-finished comes once for it.
 */
function keepOwnErrorPage(event: WebViewErrorEvent): void {
  event.preventDefault();
}

function ReloadIndicator() {
  return (
    <View style={styles.reloading}>
      <ActivityIndicator size="large" color={argbToColor(ACCENT)} />
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  reloading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: argbToColor(PAGE_BACKGROUND) },
  visible: { zIndex: 1, opacity: 1 },
  hidden: { zIndex: 0, opacity: 0 },
});
