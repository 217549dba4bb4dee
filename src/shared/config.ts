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
 * Checks the portal origin: an https URL of scheme, host and port only (a trailing "/" is allowed).
 * Returns it normalised.
 */
export function parsePortalOrigin(value: string): string {
  const origin = originOf(value);
  if (!origin) throw new Error(`portal origin is not an absolute URL: ${value}`);
  if (!origin.startsWith('https://')) throw new Error(`portal origin must be https: ${value}`);
  const rest = value.trim().replace(/^[^:]+:\/\/[^/?#]*/, '');
  if (rest !== '' && rest !== '/') throw new Error(`portal origin must be scheme, host and port only: ${value}`);
  if (/^[^:]+:\/\/[^/?#]*@/.test(value.trim())) throw new Error(`portal origin must not carry credentials: ${value}`);
  return origin;
}
