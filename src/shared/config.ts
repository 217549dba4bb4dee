import type { PageMessageBudget } from '../platform/webView';

/** Compiled-in configuration of the app. */
export interface AppConfig {
  /** scheme://host[:port] of the portal; always https. */
  portalOrigin: string;
  /** How much the portal page may post; the app's own budget when absent (a benchmark's tight loop sets its own). */
  pageMessageBudget?: PageMessageBudget;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

/**
 * The origin (scheme://host[:port], lower case, default port dropped) of an absolute URL with an authority,
 * or "" when it has none (about:blank, data:, a relative or malformed URL). Written out rather than taken
 * from `URL`, whose React Native implementation is partial.
 */
export function originOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#\\]*)/.exec(url.trim());
  if (!match) return '';
  const scheme = match[1].toLowerCase();
  const hostPort = match[2].slice(match[2].lastIndexOf('@') + 1).toLowerCase();
  const portMatch = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d*))?$/.exec(hostPort);
  if (!portMatch || !portMatch[1]) return '';
  const host = portMatch[1];
  const port = portMatch[2] ? String(Number(portMatch[2])) : '';
  if (port !== '' && Number(port) > 65535) return '';
  return port === '' || port === DEFAULT_PORTS[scheme] ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/**
 * Which portal origins are taken where, in one place:
 * - `app`, the app as built for a phone (its compiled-in origin): https only;
 * - `development`, a host that a portal developer runs on their own machine (the desktop host's --portal): https,
 *   or plain http on a loopback address (localhost, 127.0.0.0/8, [::1]), as an Android debug build may reach a
 *   development server in cleartext. Cleartext to another machine would carry the device token across a network.
 */
export type PortalOriginRule = 'app' | 'development';

/**
 * Checks the portal origin under `rule` (default: the app's): a URL of scheme, host and port only (a trailing "/"
 * is allowed). Returns it normalised.
 */
export function parsePortalOrigin(value: string, rule: PortalOriginRule = 'app'): string {
  const origin = originOf(value);
  if (!origin) throw new Error(`portal origin is not an absolute URL: ${value}`);
  if (rule === 'development' && !origin.startsWith('https://')) {
    if (!origin.startsWith('http://')) {
      throw new Error(`${value} is neither https nor http: give the portal’s https origin, e.g. https://portal.example`);
    }
    if (!isLoopbackOrigin(origin) && /^http:\/\/(127\.|[^:]*\.localhost(:|$)|\[)/.test(origin)) {
      throw new Error(
        `${value} is not written as a loopback address that Chromium and the host read alike: ` +
          'give http://localhost:PORT, http://127.0.0.1:PORT or http://[::1]:PORT',
      );
    }
    if (!isLoopbackOrigin(origin)) {
      throw new Error(
        `${value} is plain http on another machine: a portal is reached over https ` +
          '(plain http only on this machine, for development: http://localhost:PORT or http://127.0.0.1:PORT)',
      );
    }
  } else if (!origin.startsWith('https://')) throw new Error(`portal origin must be https: ${value}`);
  const rest = value.trim().replace(/^[^:]+:\/\/[^/?#]*/, '');
  if (rest !== '' && rest !== '/') throw new Error(`portal origin must be scheme, host and port only: ${value}`);
  if (/^[^:]+:\/\/[^/?#]*@/.test(value.trim())) throw new Error(`portal origin must not carry credentials: ${value}`);
  return origin;
}

/**
 * Whether `origin` (as `originOf` gives it) is on this machine: localhost, 127.0.0.0/8 or [::1], each as Chromium
 * writes it back (127.1 or 127.010.0.1 it reads as another address), so that the pages report this very origin.
 * No name under localhost: Chromium takes them for loopback, but the host's own HTTP client asks the resolver,
 * which does not know them.
 */
export function isLoopbackOrigin(origin: string): boolean {
  const host = /^[a-z][a-z0-9+.-]*:\/\/(\[[^\]]*\]|[^:]*)/.exec(origin)?.[1] ?? '';
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return !!octets && octets.slice(1).every((octet) => String(Number(octet)) === octet && Number(octet) <= 255);
}
