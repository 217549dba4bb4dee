import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { assistantReply } from './assistant';
import { ensureCertificate } from './certificate';
import { ControlNotFound, PortalState, runControlRequest, type PortalControl, type SyncAnswer } from './control';
import { findUser, loadDemoData, type DemoData, type DemoUser } from './data';
import { externalPage, framePage, homePage, loginPage, securityPage, startPage } from './pages';
import { INTRUDER_JS, PORTAL_JS } from './pageScripts';
import { SessionStore, TokenStore } from './tokens';

export type { OfflineFailure, PortalControl, RecordedRequest, SyncAnswer } from './control';

export interface PortalOptions {
  stateDir: string;
  port?: number;
  secondPort?: number;
  dataFile?: string;
}

export interface Portal {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /** Another origin on loopback ("https://localhost:<port2>"), for the cross-origin frame and link. */
  secondOrigin: string;
  /** PEM certificate to trust. */
  caFile: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spkiPin: string;
  control: PortalControl;
  close(): Promise<void>;
}

export const DEFAULT_DATA_FILE = join(__dirname, 'data.json');
export const SESSION_COOKIE = 'quiltor_session';
const MAX_BODY = 1 << 20;

interface Session {
  username: string;
  /** The device token issued by the login that made this session, handed to the page once. */
  pendingToken?: string;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new HttpError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

function formOf(req: IncomingMessage, body: Buffer): URLSearchParams {
  return new URLSearchParams(mediaType(req) === 'application/x-www-form-urlencoded' ? body.toString('utf8') : '');
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

function sendHtml(res: ServerResponse, html: string, status = 200, extra: Record<string, string> = {}): void {
  send(
    res,
    status,
    {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...extra,
    },
    html,
  );
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, JSON.stringify(value));
}

function redirect(res: ServerResponse, location: string, extra: Record<string, string> = {}): void {
  res.writeHead(303, { Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store', ...extra });
  res.end();
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function defaultStateDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'quiltor', 'portal-demo');
}

export async function startPortal(options: PortalOptions): Promise<Portal> {
  mkdirSync(options.stateDir, { recursive: true, mode: 0o700 });
  const data: DemoData = loadDemoData(options.dataFile ?? DEFAULT_DATA_FILE);
  const userNamed = (name: string): DemoUser | undefined => findUser(data, name);
  const certificate = await ensureCertificate(options.stateDir);
  const tokens = new TokenStore(options.stateDir);
  const state = new PortalState(tokens, (name) => userNamed(name) !== undefined);
  const sessions = new SessionStore(options.stateDir);
  /** Device tokens that a login issued, handed to its session's first page (never written anywhere). */
  const pendingTokens = new Map<string, string>();
  const timers = new Set<NodeJS.Timeout>();
  let origin = '';
  let secondOrigin = '';

  const later = (ms: number, run: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  };

  const sessionOf = (req: IncomingMessage): Session | undefined => {
    const id = cookieOf(req, SESSION_COOKIE);
    const username = id === undefined ? undefined : sessions.userOf(id);
    if (id === undefined || username === undefined) return undefined;
    return {
      username,
      get pendingToken() {
        return pendingTokens.get(id);
      },
      set pendingToken(token: string | undefined) {
        if (token === undefined) pendingTokens.delete(id);
        else pendingTokens.set(id, token);
      },
    };
  };

  const startSession = (res: ServerResponse, session: Session): void => {
    const id = sessions.start(session.username);
    if (session.pendingToken !== undefined) pendingTokens.set(id, session.pendingToken);
    redirect(res, '/home', { 'Set-Cookie': `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; Secure; SameSite=Lax` });
  };

  const frameGuard = { 'X-Frame-Options': 'SAMEORIGIN' };

  async function syncEndpoint(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    state.syncLog.push({ headers, bodyBase64: body.toString('base64') });
    const chosen: SyncAnswer | undefined = state.takeSyncAnswer();
    let username: unknown;
    try {
      username = (JSON.parse(body.toString('utf8')) as { username?: unknown }).username;
    } catch {
      username = undefined;
    }
    const user = typeof username === 'string' ? userNamed(username) : undefined;
    const answer = (): void => {
      if (chosen === undefined) {
        if (typeof username !== 'string') {
          sendJson(res, 400, { error: 'username mancante' });
          return;
        }
        // An unknown user is not an error for the app: it simply has nothing to schedule.
        sendJson(res, 200, { promemoria: user?.promemoria ?? [], allarmi_scorte: user?.allarmi_scorte ?? [] });
        return;
      }
      const payload =
        chosen.bodyBase64 !== undefined
          ? Buffer.from(chosen.bodyBase64, 'base64')
          : chosen.body !== undefined
            ? Buffer.from(chosen.body, 'utf8')
            : Buffer.from(JSON.stringify({ promemoria: user?.promemoria ?? [], allarmi_scorte: user?.allarmi_scorte ?? [] }), 'utf8');
      const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
      if (chosen.contentType === undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
      else if (chosen.contentType !== null) headers['Content-Type'] = chosen.contentType;
      if (!res.destroyed) send(res, chosen.status ?? 200, headers, payload);
    };
    if (chosen?.delayMs) later(chosen.delayMs, answer);
    else answer();
  }

  async function offlineReceiver(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = (await readBody(req)).toString('utf8');
    const failure = state.takeOfflineFailure();
    switch (failure?.mode) {
      case undefined:
        state.recordOfflineEntry(text);
        sendJson(res, 200, { ok: true });
        return;
      case 'status500':
        sendJson(res, 500, { ok: false });
        return;
      case 'hang':
        // Nothing is ever written; the socket goes when the client gives up or the portal closes.
        return;
      case 'reset':
        // The client sees the connection drop mid-exchange (a TLS socket cannot send a bare TCP reset).
        req.socket.destroy();
        return;
      case 'late':
        later(failure.delayMs, () => {
          state.recordOfflineEntry(text);
          if (!res.destroyed) sendJson(res, 200, { ok: true });
        });
        return;
    }
  }

  async function control(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (!isLoopback(req)) throw new HttpError(403, 'control only from loopback');
    const body = await readBody(req);
    // A JSON body forces a CORS preflight, so a page in the browser cannot drive the controls.
    if (req.method === 'POST' && mediaType(req) !== 'application/json') throw new HttpError(415, 'control requests are JSON');
    let input: unknown;
    try {
      input = body.length ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      throw new HttpError(400, 'control body is not JSON');
    }
    try {
      sendJson(res, 200, runControlRequest(state, req.method ?? '', name, input));
    } catch (e) {
      if (e instanceof ControlNotFound) throw new HttpError(404, `no control ${e.message}`);
      throw new HttpError(400, (e as Error).message);
    }
  }

  async function portalRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://portal.invalid');
    const route = `${req.method} ${url.pathname}`;
    if (url.pathname.startsWith('/__control/')) return control(req, res, url.pathname.slice('/__control/'.length));
    switch (route) {
      case 'GET /':
        return redirect(res, '/login');
      case 'GET /login':
        return sendHtml(res, startPage(), 200, frameGuard);
      case 'GET /login.php':
        return sendHtml(res, loginPage(), 200, frameGuard);
      case 'POST /login.php': {
        const form = formOf(req, await readBody(req));
        const username = (form.get('username') ?? '').normalize('NFC').trim();
        const user = userNamed(username);
        if (!user || user.password !== (form.get('password') ?? '').normalize('NFC')) {
          return sendHtml(res, loginPage({ error: 'Nome utente o password non corretti.', username }), 200, frameGuard);
        }
        return startSession(res, { username: user.username, pendingToken: tokens.issue(user.username) });
      }
      case 'POST /api/auto_login.php': {
        const form = formOf(req, await readBody(req));
        const token = form.get('device_token');
        state.recordAutoLoginToken(token);
        const owner = token ? tokens.ownerOf(token) : undefined;
        const user = owner === undefined ? undefined : userNamed(owner);
        if (!user) {
          return sendHtml(res, loginPage({ error: 'Accesso automatico non riuscito: accedi con nome utente e password.' }), 200, frameGuard);
        }
        return startSession(res, { username: user.username });
      }
      case 'GET /home':
      case 'GET /sicurezza': {
        const session = sessionOf(req);
        const user = session && userNamed(session.username);
        if (!session || !user) return redirect(res, '/login.php');
        if (url.pathname === '/sicurezza') return sendHtml(res, securityPage(user, secondOrigin), 200, frameGuard);
        const token = session.pendingToken;
        session.pendingToken = undefined;
        return sendHtml(res, homePage(user, token), 200, frameGuard);
      }
      case 'GET /logout.php': {
        const id = cookieOf(req, SESSION_COOKIE);
        if (id !== undefined) {
          sessions.end(id);
          pendingTokens.delete(id);
        }
        return redirect(res, '/login.php', { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=0` });
      }
      case 'POST /api/assistente.php': {
        const body = await readBody(req);
        const user = userNamed(sessionOf(req)?.username ?? '');
        if (!user) return sendJson(res, 401, { error: 'non autenticato' });
        let text: unknown;
        try {
          text = (JSON.parse(body.toString('utf8')) as { text?: unknown }).text;
        } catch {
          text = undefined;
        }
        if (typeof text !== 'string') return sendJson(res, 400, { error: 'testo mancante' });
        return sendJson(res, 200, { reply: assistantReply(text, user, new Date()) });
      }
      case 'POST /api/sync_app.php':
        return syncEndpoint(req, res);
      case 'POST /api/offline_receiver.php':
        return offlineReceiver(req, res);
      case 'GET /assets/portal.js':
        return send(res, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' }, PORTAL_JS);
      default:
        throw new HttpError(404, 'Pagina non trovata');
    }
  }

  async function secondRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const route = `${req.method} ${new URL(req.url ?? '/', 'https://second.invalid').pathname}`;
    switch (route) {
      case 'GET /frame':
        return sendHtml(res, framePage(origin));
      case 'GET /external':
        return sendHtml(res, externalPage(origin));
      case 'GET /assets/intruder.js':
        return send(res, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' }, INTRUDER_JS);
      default:
        throw new HttpError(404, 'Pagina non trovata');
    }
  }

  const handler = (route: (req: IncomingMessage, res: ServerResponse) => Promise<void>) => (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((e: unknown) => {
      if (res.headersSent || res.destroyed) return;
      const status = e instanceof HttpError ? e.status : 500;
      const message = e instanceof HttpError ? e.message : 'errore interno';
      if (status === 500) console.error('portal-demo:', e);
      sendJson(res, status, { error: message });
    });
  };

  const tls = { key: certificate.key, cert: certificate.cert };
  const main = createServer(tls, handler(portalRoute));
  const second = createServer(tls, handler(secondRoute));
  // Without given ports, the ports of the last start on this state folder when they are free: the portal keeps its
  // origins, so that what a browser keeps per origin (local storage) is found again.
  const portsFile = join(options.stateDir, 'ports.json');
  const lastPorts = readLastPorts(portsFile);
  const listenOn = async (server: Server, given: number | undefined, last: number | undefined) => {
    if (given !== undefined || !last) return listen(server, given ?? 0);
    return listen(server, last).catch(() => listen(server, 0));
  };
  try {
    const mainPort = await listenOn(main, options.port, lastPorts.main);
    const secondPort = await listenOn(second, options.secondPort, lastPorts.second);
    origin = `https://127.0.0.1:${mainPort}`;
    secondOrigin = `https://localhost:${secondPort}`;
    try {
      writeFileSync(portsFile, JSON.stringify({ main: mainPort, second: secondPort }), { mode: 0o600 });
    } catch {
      // the next start takes new ports
    }
  } catch (e) {
    main.close();
    second.close();
    throw e;
  }

  let closing: Promise<void> | undefined;
  return {
    origin,
    secondOrigin,
    caFile: certificate.certFile,
    spkiPin: certificate.spkiPin,
    control: state,
    close() {
      closing ??= (async () => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        const done = [main, second].map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
        main.closeAllConnections();
        second.closeAllConnections();
        await Promise.all(done);
      })();
      return closing;
    },
  };
}

function readLastPorts(file: string): { main?: number; second?: number } {
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { main?: unknown; second?: unknown };
    const valid = (port: unknown) => (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536 ? (port as number) : undefined);
    return { main: valid(saved.main), second: valid(saved.second) };
  } catch {
    return {};
  }
}

function parseArgs(argv: string[]): PortalOptions {
  const options: PortalOptions = { stateDir: defaultStateDir() };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    const port = (): number => {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${argv[i]} needs a port number`);
      i++;
      return n;
    };
    switch (argv[i]) {
      case '--port':
        options.port = port();
        break;
      case '--second-port':
        options.secondPort = port();
        break;
      case '--state-dir':
        if (!value) throw new Error('--state-dir needs a folder');
        options.stateDir = value;
        i++;
        break;
      case '--data':
        if (!value) throw new Error('--data needs a file');
        options.dataFile = value;
        i++;
        break;
      default:
        throw new Error(`unknown option ${argv[i]} (options: --port N, --second-port N, --state-dir DIR, --data FILE)`);
    }
  }
  return options;
}

async function cli(): Promise<void> {
  let options: PortalOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`portal-demo: ${(e as Error).message}`);
    process.exit(2);
  }
  const portal = await startPortal(options);
  console.log(`Demo portal:   ${portal.origin}/login`);
  console.log(`Second origin: ${portal.secondOrigin}`);
  console.log(`Certificate:   ${portal.caFile}`);
  console.log(`SPKI pin:      ${portal.spkiPin}`);
  const stop = (): void => {
    void portal.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  cli().catch((e: unknown) => {
    console.error(`portal-demo: ${(e as Error).message}`);
    process.exit(1);
  });
}
