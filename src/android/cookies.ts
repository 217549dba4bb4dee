import * as ReactNative from 'react-native';

interface CookieClearing {
  clearCookies(callback: (removedAny: boolean) => void): void;
}

/**
 * Clears every cookie of the app's web views. React Native's networking module on Android keeps its cookies in
 * a ForwardingCookieHandler over android.webkit.CookieManager, the one store that every WebView of the app
 * shares, so its clearCookies (CookieManager.removeAllCookies) is the web views' clearing; no archived cookie
 * library is needed. The module is exported at run time, though React Native's public typings leave it out.
 */
export function clearWebViewCookies(): Promise<void> {
  const { Networking } = ReactNative as unknown as { Networking: CookieClearing };
  // The callback tells whether any cookie was removed, which is no failure. Without a WebView provider on the
  // device the handler has no CookieManager and never calls back: the promise then stays pending.
  return new Promise((resolve) => Networking.clearCookies(() => resolve()));
}
