/** Compiled-in configuration of the app. */
export interface AppConfig {
  /** scheme://host[:port] of the portal; always https. */
  portalOrigin: string;
}

/**
 * Parses and checks the portal origin: an https URL with nothing but scheme, host and port.
 * Returns the normalised origin ("https://host[:port]").
 */
export function parsePortalOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`portal origin is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:') throw new Error(`portal origin must be https: ${value}`);
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`portal origin must be scheme, host and port only: ${value}`);
  }
  return url.origin;
}

/** The origin (scheme://host[:port]) of a URL, or "" when it has none (about:blank, data:, garbage). */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? '' : parsed.origin;
  } catch {
    return '';
  }
}
