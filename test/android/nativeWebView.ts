// The native side of react-native-webview 13.16.1, for tests that render the library's own JS
// (lib/WebView.android.js, lib/WebViewShared.js). Installed by
//   jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('./nativeWebView').nativeComponent);
//   jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('./nativeWebView').nativeModule);
// The device helpers send the events in the order and with the fields that the Java side sends them, from
// node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/:
// RNCWebViewClient.java (start, finish, error), RNCWebView.java (messages), RNCWebChromeClient.java (new windows).
// Each view keeps Android WebView's back list: a committed navigation adds an entry (dropping those ahead of
// it), the goBack command (RNCWebViewManagerImpl.kt: webView.goBack()) loads the previous one, and every
// event's canGoBack is webView.canGoBack() (RNCWebViewClient.createWebViewEvent).
import { Component, createElement } from 'react';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

type Props = Record<string, unknown> & { newSource?: { uri?: string }; messagingModuleName: string };
type Handler = (event: unknown) => void;

/** The RNCWebView host view: renders as an `RNCWebView` element carrying every prop the library passes. */
class RNCWebView extends Component<Props> {
  render() {
    return createElement('RNCWebView', this.props);
  }
}

/** Every command the library sent to a native view, in order, with the address that view was showing. */
export const commands: { command: string; uri: string | undefined; args: unknown[] }[] = [];

/** Each view's back list, by the messaging module name the library gives every view. */
const histories = new Map<string, { entries: string[]; index: number }>();

function historyOf(props: Props) {
  let history = histories.get(props.messagingModuleName);
  if (!history) {
    history = { entries: [], index: -1 };
    histories.set(props.messagingModuleName, history);
  }
  return history;
}

/** The page a view shows now, from its back list. */
export function currentPage(props: Props): string | undefined {
  const history = historyOf(props);
  return history.entries[history.index];
}

function command(name: string) {
  return (view: RNCWebView, ...args: unknown[]) => {
    commands.push({ command: name, uri: view.props.newSource?.uri, args });
    if (name === 'goBack') goBack(view.props);
  };
}

/** WebView.goBack: nothing on the first entry; otherwise the previous page loads (start, then finish). */
function goBack(props: Props) {
  const history = historyOf(props);
  if (history.index <= 0) return;
  history.index -= 1;
  const url = history.entries[history.index];
  const call = (name: string, event: unknown) => (props[name] as Handler)(event);
  call('onLoadingStart', syntheticEvent(webViewEvent(props, url, true)));
  call('onLoadingFinish', syntheticEvent(webViewEvent(props, url, false)));
}

export const nativeComponent = {
  __esModule: true,
  default: RNCWebView,
  Commands: Object.fromEntries(
    ['goBack', 'goForward', 'reload', 'stopLoading', 'injectJavaScript', 'requestFocus', 'postMessage', 'loadUrl', 'clearFormData', 'clearCache', 'clearHistory'].map(
      (name) => [name, command(name)],
    ),
  ),
};

/** The RNCWebViewModule TurboModule: the answers to the blocking shouldOverrideUrlLoading calls. */
export const shouldStartAnswers: { shouldStart: boolean; lockIdentifier: number }[] = [];
export const nativeModule = {
  __esModule: true,
  default: {
    isFileUploadSupported: async () => true,
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
      void shouldStartAnswers.push({ shouldStart, lockIdentifier }),
  },
};

/** A React Native event as the renderer hands it to a host view's handler. */
function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** createWebViewEvent in RNCWebViewClient.java. */
function webViewEvent(props: Props, url: string, loading: boolean) {
  const { entries, index } = historyOf(props);
  return { target: 1, url, loading, title: '', canGoBack: index > 0, canGoForward: index < entries.length - 1 };
}

/** URLs that Android itself handed to another app. */
export const handedToSystem: string[] = [];

let lockIdentifier = 0;

/** Plays the Android WebView behind one rendered RNCWebView element. */
export function device(props: Props) {
  const call = (name: string, event: unknown) => (props[name] as Handler)(event);
  const callable = () => BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as Record<string, Handler>;
  return {
    /** doUpdateVisitedHistory: a main-frame navigation was committed (a reload of the same page adds no entry). */
    started(url: string) {
      const history = historyOf(props);
      if (history.entries[history.index] !== url) {
        history.entries = [...history.entries.slice(0, history.index + 1), url];
        history.index += 1;
      }
      call('onLoadingStart', syntheticEvent(webViewEvent(props, url, true)));
    },
    /** onPageFinished of a load that did not fail. */
    finished(url: string) {
      call('onLoadingFinish', syntheticEvent(webViewEvent(props, url, false)));
    },
    /**
     * onReceivedError of a main-frame load (offline, DNS, TLS, time-out): a finish event first, then the error;
     * the onPageFinished that Android calls afterwards sends nothing (mLastLoadFailed).
     */
    failed(url: string, code: number, description: string) {
      call('onLoadingFinish', syntheticEvent(webViewEvent(props, url, false)));
      call('onLoadingError', syntheticEvent({ ...webViewEvent(props, url, false), code, description }));
    },
    /**
     * onRenderProcessGone: the renderer was killed by the system (or crashed). RNCWebViewClient returns true, so
     * the app lives on, and sends topRenderProcessGone with webView.getUrl() and didCrash; the WebView sends
     * nothing more after it.
     */
    rendererGone(didCrash = false) {
      const history = historyOf(props);
      call('onRenderProcessGone', syntheticEvent({ ...webViewEvent(props, history.entries[history.index] ?? '', false), didCrash }));
    },
    /**
     * A page posted on window.ReactNativeWebView: WebMessageListener gives the sender's origin as `url`, and
     * with the app's patch (patches/) whether it is the top-level document; the old bridge gives neither.
     */
    posted(data: string, sourceOrigin: string, isMainFrame?: boolean) {
      const frame = isMainFrame === undefined ? {} : { isMainFrame };
      callable().onMessage({ nativeEvent: { ...webViewEvent(props, sourceOrigin, false), data, ...frame }, messagingModuleName: props.messagingModuleName });
    },
    /**
     * shouldOverrideUrlLoading: a navigation the page started (a link, a redirect); the Java side waits for
     * RNCWebViewModule.shouldStartLoadWithLockIdentifier. Returns the lock to look the answer up by.
     */
    navigating(url: string): number {
      lockIdentifier += 1;
      callable().onShouldStartLoadWithRequest({
        nativeEvent: { ...webViewEvent(props, url, true), lockIdentifier },
        messagingModuleName: props.messagingModuleName,
      });
      return lockIdentifier;
    },
    /**
     * onCreateWindow (target="_blank", window.open). With an onOpenWindow handler the new window's first URL
     * comes back as an event; without one the new WebView has no client, and Android hands the URL to the
     * system (the browser), outside the app's session.
     */
    openedWindow(targetUrl: string) {
      if (props.hasOnOpenWindowEvent) call('onOpenWindow', syntheticEvent({ targetUrl }));
      else handedToSystem.push(targetUrl);
    },
  };
}
