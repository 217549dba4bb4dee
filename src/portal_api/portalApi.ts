import type { AnswerLimits, Clock, HttpClient, HttpExchange, HttpRequest } from '../platform';
import { charsetOfContentType, decodeBytes } from './charset';
import { encodeUtf8 } from './utf8';

export interface PortalApiDeps {
  http: HttpClient;
  clock: Clock;
  portalOrigin: string;
}

export interface SyncAnswer {
  readonly data: Record<string, unknown>;
  /** The decoded text of the body. */
  readonly text: string;
}

export const SYNC_PATH = '/api/sync_app.php';
export const OFFLINE_RECEIVER_PATH = '/api/offline_receiver.php';
export const OFFLINE_TIMEOUT_MS = 10_000;

/**
 * Every answer of the portal's API: at most 8 MiB of body (a real sync answer is a few KiB) and never more than
 * 30 s without a byte of it. Past either the call fails like a broken connection: the caller logs its line and
 * changes nothing.
 */
export const ANSWER_LIMITS: AnswerLimits = Object.freeze({ maxBodyBytes: 8 * 1024 * 1024, readTimeoutMs: 30_000 });

// The one header the portal expects, with nothing appended.
const HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });

/** The portal's two JSON endpoints outside the web view (no cookies, no login state). */
export class PortalApi {
  constructor(private readonly deps: PortalApiDeps) {}

  /** The client of the portal at `portalOrigin` on a platform's HTTP client and clock. */
  static for(platform: { http: HttpClient; clock: Clock }, portalOrigin: string): PortalApi {
    return new PortalApi({ http: platform.http, clock: platform.clock, portalOrigin });
  }

  /**
   * The answer's JSON object for status 200, null for any other status; rejects on transport errors,
   * an undecodable body, bad JSON and a top-level value that is not an object. No time-out.
   */
  async fetchSyncData(username: string): Promise<Record<string, unknown> | null> {
    return (await this.fetchSyncAnswer(username))?.data ?? null;
  }

  /** As `fetchSyncData`, with the answer's text beside it, for readers that need numbers as spelled. */
  async fetchSyncAnswer(username: string): Promise<SyncAnswer | null> {
    const exchange = this.deps.http.post(this.request(SYNC_PATH, encodeUtf8(JSON.stringify({ username }))));
    const response = await exchange.response;
    if (response.status !== 200) return null;
    const text = decodeBytes(response.body, charsetOfContentType(response.headers['content-type']));
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      // JSON.parse quotes the text it was given: the user's medicines stay out of the debug line.
      throw new Error(error instanceof SyntaxError ? 'sync answer is not JSON' : `sync answer could not be decoded (${(error as Error).name})`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('sync answer is not a JSON object');
    }
    return { data: value as Record<string, unknown>, text };
  }

  /** True only for a 200 complete within 10 s; never rejects; the body is never decoded. */
  postOfflineEntry(entry: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let exchange: HttpExchange;
      try {
        exchange = this.deps.http.post(this.request(OFFLINE_RECEIVER_PATH, encodeUtf8(entry)));
      } catch {
        resolve(false);
        return;
      }
      let settled = false;
      const timer = this.deps.clock.setTimer(OFFLINE_TIMEOUT_MS, () => {
        if (settled) return;
        settled = true;
        resolve(false);
        try {
          exchange.abort();
        } catch {
          // The answer is ignored either way.
        }
      });
      exchange.response.then(
        (response) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          resolve(response.status === 200);
        },
        () => {
          if (settled) return;
          settled = true;
          timer.cancel();
          resolve(false);
        },
      );
    });
  }

  private request(path: string, body: Uint8Array): HttpRequest {
    return { url: `${this.deps.portalOrigin}${path}`, headers: HEADERS, body, limits: ANSWER_LIMITS };
  }
}
