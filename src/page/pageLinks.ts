import { originOf } from '../shared/config';

/** Where an address that a page opens goes on the phone. */
export type LinkDestination = 'webView' | 'browser' | 'otherApp';

/**
 * Schemes that the web view loads itself, as react-native-webview's default origin list lets through (http and
 * https; about:, data:, blob: and javascript: never leave the web view). Every other address (tel:, mailto:,
 * sms:, geo:, intent:, an app's own scheme) goes to the app that Android picks for it.
 */
const WEB_VIEW_SCHEME = /^(https?|about|data|blob|javascript):/i;
const HTTP_SCHEME = /^https?:/i;

/** A navigation of the page itself (a tapped link, a script's location, a form): in the web view, or to another app. */
export function navigationDestination(url: string): Exclude<LinkDestination, 'browser'> {
  return WEB_VIEW_SCHEME.test(url.trim()) ? 'webView' : 'otherApp';
}

/**
 * A new window that a page asks for (target="_blank", window.open): a page of the portal opens in the same web
 * view, where the session lives; another site goes to the browser, any other address to the app for it.
 */
export function newWindowDestination(url: string, portalOrigin: string): LinkDestination {
  if (originOf(url) === portalOrigin) return 'webView';
  return HTTP_SCHEME.test(url.trim()) ? 'browser' : 'otherApp';
}
