import type { TokenStore } from './tokens';

/** One answer of the sync endpoint chosen by a test instead of the data file's. */
export interface SyncAnswer {
  /** Default 200. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Omitted: the usual JSON type; null: no Content-Type header at all. */
  contentType?: string | null;
  /** The body as text (sent as UTF-8). */
  body?: string;
  /** The body as raw bytes, base64; wins over `body`. Neither: the data file's answer for the user. */
  bodyBase64?: string;
}

/**
 * status500: answer 500. hang: take the request and never answer (until the client gives up or the portal
 * closes). reset: drop the connection once the request arrived. late: accept the entry but answer 200 only
 * after `delayMs` (default 11 s) — the entry counts as received even when the client stopped waiting.
 */
export type OfflineFailure = 'status500' | 'hang' | 'reset' | 'late';
const OFFLINE_FAILURES: readonly OfflineFailure[] = ['status500', 'hang', 'reset', 'late'];
const LATE_ANSWER_MS = 11_000;

export interface RecordedRequest {
  /** Header lines as received: name with its original case, value. */
  headers: [string, string][];
  bodyBase64: string;
}

export interface PortalControl {
  sync: {
    /** The next sync request gets this answer (answers queue up, first in first out). */
    next(answer: SyncAnswer): void;
    /** Every sync request without a queued answer gets this one, until cleared. */
    always(answer: SyncAnswer): void;
    /** Drops queued and standing answers and the record of sync requests. */
    clear(): void;
  };
  offline: {
    failNext(n: number, mode: OfflineFailure, options?: { delayMs?: number }): void;
    /** Accepted entries, raw body text, in order of acceptance, duplicates kept. */
    received(): string[];
    /** Forgets received entries and pending failures. */
    clear(): void;
  };
  syncRequests(): RecordedRequest[];
  /** The decoded `device_token` of the last auto-login request; null when none came or it had no such field. */
  lastAutoLoginToken(): string | null;
  /** Issues a device token to a demo user (random unless given) and returns it. */
  issueToken(username: string, token?: string): string;
}

interface PendingFailure {
  mode: OfflineFailure;
  delayMs: number;
}

export class PortalState implements PortalControl {
  readonly syncLog: RecordedRequest[] = [];
  private readonly syncQueue: SyncAnswer[] = [];
  private syncStanding: SyncAnswer | undefined;
  private readonly offlineLog: string[] = [];
  private readonly failures: PendingFailure[] = [];
  private lastToken: string | null = null;

  constructor(
    private readonly tokens: TokenStore,
    private readonly userExists: (username: string) => boolean,
  ) {}

  readonly sync = {
    next: (answer: SyncAnswer): void => {
      this.syncQueue.push(checkSyncAnswer(answer));
    },
    always: (answer: SyncAnswer): void => {
      this.syncStanding = checkSyncAnswer(answer);
    },
    clear: (): void => {
      this.syncQueue.length = 0;
      this.syncStanding = undefined;
      this.syncLog.length = 0;
    },
  };

  readonly offline = {
    failNext: (n: number, mode: OfflineFailure, options?: { delayMs?: number }): void => {
      if (!Number.isInteger(n) || n < 0) throw new Error('failNext: n must be a whole number ≥ 0');
      if (!OFFLINE_FAILURES.includes(mode)) throw new Error(`failNext: unknown mode ${String(mode)}`);
      const delayMs = options?.delayMs ?? LATE_ANSWER_MS;
      if (!(delayMs >= 0)) throw new Error('failNext: delayMs must be ≥ 0');
      for (let i = 0; i < n; i++) this.failures.push({ mode, delayMs });
    },
    received: (): string[] => [...this.offlineLog],
    clear: (): void => {
      this.offlineLog.length = 0;
      this.failures.length = 0;
    },
  };

  syncRequests(): RecordedRequest[] {
    return this.syncLog.map((r) => ({ headers: r.headers.map(([n, v]) => [n, v]), bodyBase64: r.bodyBase64 }));
  }

  lastAutoLoginToken(): string | null {
    return this.lastToken;
  }

  issueToken(username: string, token?: string): string {
    if (!this.userExists(username)) throw new Error(`issueToken: no demo user ${username}`);
    return this.tokens.issue(username, token);
  }

  // Server side of the same state.
  takeSyncAnswer(): SyncAnswer | undefined {
    return this.syncQueue.shift() ?? this.syncStanding;
  }

  takeOfflineFailure(): PendingFailure | undefined {
    return this.failures.shift();
  }

  recordOfflineEntry(text: string): void {
    this.offlineLog.push(text);
  }

  recordAutoLoginToken(token: string | null): void {
    this.lastToken = token;
  }
}

function checkSyncAnswer(answer: SyncAnswer): SyncAnswer {
  const { status, delayMs, contentType, body, bodyBase64 } = answer;
  if (status !== undefined && !(Number.isInteger(status) && status >= 100 && status <= 999)) {
    throw new Error('sync answer: status must be an HTTP status code');
  }
  if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0)) throw new Error('sync answer: delayMs must be ≥ 0');
  if (contentType !== undefined && contentType !== null && typeof contentType !== 'string') {
    throw new Error('sync answer: contentType must be a string or null');
  }
  if (body !== undefined && typeof body !== 'string') throw new Error('sync answer: body must be text');
  if (bodyBase64 !== undefined && typeof bodyBase64 !== 'string') throw new Error('sync answer: bodyBase64 must be base64 text');
  return { status, delayMs, contentType, body, bodyBase64 };
}

/** The HTTP form of the controls: one JSON request in, one JSON answer out. */
export function runControlRequest(control: PortalControl, method: string, name: string, input: unknown): unknown {
  const arg = (input ?? {}) as Record<string, unknown>;
  const route = `${method} ${name}`;
  switch (route) {
    case 'POST sync/next':
      control.sync.next(arg as SyncAnswer);
      return { ok: true };
    case 'POST sync/always':
      control.sync.always(arg as SyncAnswer);
      return { ok: true };
    case 'POST sync/clear':
      control.sync.clear();
      return { ok: true };
    case 'GET syncRequests':
      return control.syncRequests();
    case 'POST offline/failNext':
      control.offline.failNext(arg.n as number, arg.mode as OfflineFailure, { delayMs: arg.delayMs as number | undefined });
      return { ok: true };
    case 'GET offline/received':
      return control.offline.received();
    case 'POST offline/clear':
      control.offline.clear();
      return { ok: true };
    case 'GET lastAutoLoginToken':
      return { token: control.lastAutoLoginToken() };
    case 'POST issueToken':
      if (typeof arg.username !== 'string' || (arg.token !== undefined && typeof arg.token !== 'string')) {
        throw new Error('issueToken: username (and optional token) must be text');
      }
      return { token: control.issueToken(arg.username, arg.token as string | undefined) };
    default:
      throw new ControlNotFound(route);
  }
}

export class ControlNotFound extends Error {}
