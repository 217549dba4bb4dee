import type { AnswerLimits, Clock, HttpClient, HttpExchange, HttpRequest, HttpResponse } from '../platform';
import { charsetOfContentType, decodeBytes } from './charset';
import { encodeUtf8 } from './utf8';

export interface PortalApiDeps {
  http: HttpClient;
  clock: Clock;
  portalOrigin: string;
  /** The whole sync exchange's limit; `SYNC_DEADLINE_MS` unless given. */
  syncDeadlineMs?: number;
}

export interface SyncAnswer {
  readonly data: Record<string, unknown>;
  /** The decoded text of the body. */
  readonly text: string;
}

const SYNC_PATH = '/api/sync_app.php';
export const OFFLINE_RECEIVER_PATH = '/api/offline_receiver.php';
export const OFFLINE_TIMEOUT_MS = 10_000;

/**
 * Every answer of the portal's API: at most 8 MiB of body (a real sync answer is a few KiB) and never more than
 * 30 s without a byte of it. Past either the call fails like a broken connection: the caller logs its line and
 * changes nothing.
 */
export const ANSWER_LIMITS: AnswerLimits = Object.freeze({ maxBodyBytes: 8 * 1024 * 1024, readTimeoutMs: 30_000 });

/**
 * The whole sync exchange, from the request to the answer's last byte. The read time-out alone lets a portal
 * that sends a byte now and then hold a login sync or a stock check for hours; a real answer (a few KiB) takes
 * well under a second, and a minute is room for a slow mobile link. Past it the exchange is closed and the call
 * fails like a broken connection.
 */
export const SYNC_DEADLINE_MS = 60_000;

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
   * an undecodable body, bad JSON and a top-level value that is not an object, and past `SYNC_DEADLINE_MS`.
   */
  async fetchSyncData(username: string): Promise<Record<string, unknown> | null> {
    return (await this.fetchSyncAnswer(username))?.data ?? null;
  }

  /** As `fetchSyncData`, with the answer's text beside it, for readers that need numbers as spelled. */
  async fetchSyncAnswer(username: string): Promise<SyncAnswer | null> {
    const response = await this.withinDeadline(this.deps.http.post(this.request(SYNC_PATH, encodeUtf8(JSON.stringify({ username })))));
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

  /** The exchange's answer, or a failure once `syncDeadlineMs` has passed without it (the exchange aborted). */
  private withinDeadline(exchange: HttpExchange): Promise<HttpResponse> {
    const deadlineMs = this.deps.syncDeadlineMs ?? SYNC_DEADLINE_MS;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = this.deps.clock.setTimer(deadlineMs, () => {
        reject(new Error(`no complete answer from the portal within ${deadlineMs / 1000} s`));
        try {
          exchange.abort();
        } catch {
          // The answer is not waited for any more either way.
        }
      });
      exchange.response.then(
        (response) => {
          timer.cancel();
          resolve(response);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private request(path: string, body: Uint8Array): HttpRequest {
    return { url: `${this.deps.portalOrigin}${path}`, headers: HEADERS, body, limits: ANSWER_LIMITS };
  }
}
