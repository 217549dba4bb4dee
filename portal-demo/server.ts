import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { assistantReply } from './assistant';
import { ensureCertificate } from './certificate';
import { ControlNotFound, PortalState, runControlRequest, type PortalControl, type SyncAnswer } from './control';
import { findUser, loadDemoData, type DemoData, type DemoUser } from './data';
import {
  bearsSecret,
  cookieOf,
  formOf,
  handler,
  HttpError,
  isLoopback,
  jsonField,
  listen,
  mediaType,
  readBody,
  redirect,
  type Route,
  send,
  sendHtml,
  sendJson,
  sendScript,
} from './http';
import { externalPage, framePage, homePage, loginPage, securityPage, startPage } from './pages';
import { INTRUDER_JS, PORTAL_JS } from './pageScripts';
import { SessionStore, TokenStore } from './tokens';

export type { OfflineFailure, PortalControl, RecordedRequest, SyncAnswer } from './control';

export interface PortalOptions {
  stateDir: string;
  port?: number;
  secondPort?: number;
  dataFile?: string;
  /** The time its answers are given at (epoch ms): a device's clock when the portal runs for one; default the machine's. */
  now?: () => number;
}

export interface Portal extends PlainHttpPortal {
  /** PEM certificate to trust. */
  caFile: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spkiPin: string;
}

/** The portal served over plain http (as a portal developer's own server often is): no certificate. */
export interface PlainHttpPortal {
  /** "https://127.0.0.1:<port>" (or "http://…") */
  origin: string;
  /** Another origin on loopback ("https://localhost:<port2>", or "http://…"), for the cross-origin frame and link. */
  secondOrigin: string;
  control: PortalControl;
  /** This run's secret, random at every start: the test controls over HTTP answer only `Authorization: Bearer <controlKey>`. */
  controlKey: string;
  close(): Promise<void>;
}

const DEFAULT_DATA_FILE = join(__dirname, 'data.json');
const SESSION_COOKIE = 'quiltor_session';
const FRAME_GUARD = { 'X-Frame-Options': 'SAMEORIGIN' };

/** What every route reads and changes: the demo users, their tokens and sessions, and the test controls' state. */
interface PortalContext {
  data: DemoData;
  tokens: TokenStore;
  sessions: SessionStore;
  state: PortalState;
  /** Device tokens that a login issued, by session, handed to that session's first page (never written anywhere). */
  pendingTokens: Map<string, string>;
  timers: Timers;
  controlKey: string;
  now: () => number;
  /** Known once both servers listen. */
  origins: { main: string; second: string };
}

type Scheme = 'http' | 'https';

interface Session {
  id: string;
  username: string;
}

/** Answers given later (delayed test answers), all cancelled when the portal closes. */
class Timers {
  private readonly pending = new Set<NodeJS.Timeout>();

  later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      run();
    }, ms);
    this.pending.add(t);
  }

  clear(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}

export async function startPortal(options: PortalOptions): Promise<Portal> {
  mkdirSync(options.stateDir, { recursive: true, mode: 0o700 });
  const certificate = ensureCertificate(options.stateDir);
  const tls = { key: certificate.key, cert: certificate.cert };
  const portal = await serve(options, 'https', (route) => createHttpsServer(tls, handler(route)));
  return { ...portal, caFile: certificate.certFile, spkiPin: certificate.spkiPin };
}

/** The same portal over plain http on loopback: an example of a portal developer's own server. */
export async function startPlainHttpPortal(options: PortalOptions): Promise<PlainHttpPortal> {
  mkdirSync(options.stateDir, { recursive: true, mode: 0o700 });
  return serve(options, 'http', (route) => createHttpServer(handler(route)));
}

type Server = HttpServer | HttpsServer;

async function serve(options: PortalOptions, scheme: Scheme, createServer: (route: Route) => Server): Promise<PlainHttpPortal> {
  const ctx = openContext(options);
  const main = createServer((req, res) => portalRoute(ctx, req, res));
  const second = createServer((req, res) => secondRoute(ctx, req, res));
  ctx.origins = await listenOnLastPorts(main, second, options, scheme);
  return {
    origin: ctx.origins.main,
    secondOrigin: ctx.origins.second,
    control: ctx.state,
    controlKey: ctx.controlKey,
    close: closer([main, second], ctx.timers),
  };
}

function openContext(options: PortalOptions): PortalContext {
  const data = loadDemoData(options.dataFile ?? DEFAULT_DATA_FILE);
  const tokens = new TokenStore(options.stateDir);
  return {
    data,
    tokens,
    sessions: new SessionStore(options.stateDir),
    state: new PortalState(tokens, (name) => findUser(data, name) !== undefined),
    pendingTokens: new Map(),
    timers: new Timers(),
    controlKey: randomBytes(32).toString('base64url'),
    now: options.now ?? Date.now,
    origins: { main: '', second: '' },
  };
}

async function portalRoute(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'https://portal.invalid');
  if (url.pathname.startsWith('/__control/')) return controlEndpoint(ctx, req, res, url.pathname.slice('/__control/'.length));
  switch (`${req.method} ${url.pathname}`) {
    case 'GET /':
      return redirect(res, '/login');
    case 'GET /login':
      return sendHtml(res, startPage(), 200, FRAME_GUARD);
    case 'GET /login.php':
      return sendHtml(res, loginPage(), 200, FRAME_GUARD);
    case 'POST /login.php':
      return passwordLogin(ctx, req, res);
    case 'POST /api/auto_login.php':
      return autoLogin(ctx, req, res);
    case 'GET /home':
      return homeRoute(ctx, req, res);
    case 'GET /sicurezza':
      return securityRoute(ctx, req, res);
    case 'GET /logout.php':
      return logout(ctx, req, res);
    case 'POST /api/assistente.php':
      return assistantEndpoint(ctx, req, res);
    case 'POST /api/sync_app.php':
      return syncEndpoint(ctx, req, res);
    case 'POST /api/offline_receiver.php':
      return offlineReceiver(ctx, req, res);
    case 'GET /assets/portal.js':
      return sendScript(res, PORTAL_JS);
    default:
      throw new HttpError(404, 'Pagina non trovata');
  }
}

/** The other loopback origin: a cross-origin frame and link, and the script a foreign page runs. */
async function secondRoute(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  switch (`${req.method} ${new URL(req.url ?? '/', 'https://second.invalid').pathname}`) {
    case 'GET /frame':
      return sendHtml(res, framePage(ctx.origins.main));
    case 'GET /external':
      return sendHtml(res, externalPage(ctx.origins.main));
    case 'GET /assets/intruder.js':
      return sendScript(res, INTRUDER_JS);
    default:
      throw new HttpError(404, 'Pagina non trovata');
  }
}

// ── Sessions

function userNamed(ctx: PortalContext, name: string): DemoUser | undefined {
  return findUser(ctx.data, name);
}

function sessionOf(ctx: PortalContext, req: IncomingMessage): Session | undefined {
  const id = cookieOf(req, SESSION_COOKIE);
  const username = id === undefined ? undefined : ctx.sessions.userOf(id);
  return id === undefined || username === undefined ? undefined : { id, username };
}

/** A new session for the user, whose first page gets `pendingToken` when given; answers with the way home. */
function startSession(ctx: PortalContext, res: ServerResponse, username: string, pendingToken?: string): void {
  const id = ctx.sessions.start(username);
  if (pendingToken !== undefined) ctx.pendingTokens.set(id, pendingToken);
  redirect(res, '/home', { 'Set-Cookie': `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; Secure; SameSite=Lax` });
}

async function passwordLogin(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = formOf(req, await readBody(req));
  const username = (form.get('username') ?? '').normalize('NFC').trim();
  const user = userNamed(ctx, username);
  if (!user || user.password !== (form.get('password') ?? '').normalize('NFC')) {
    return sendHtml(res, loginPage({ error: 'Nome utente o password non corretti.', username }), 200, FRAME_GUARD);
  }
  startSession(ctx, res, user.username, ctx.tokens.issue(user.username));
}

async function autoLogin(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const token = formOf(req, await readBody(req)).get('device_token');
  ctx.state.recordAutoLoginToken(token);
  const owner = token ? ctx.tokens.ownerOf(token) : undefined;
  const user = owner === undefined ? undefined : userNamed(ctx, owner);
  if (!user) {
    return sendHtml(res, loginPage({ error: 'Accesso automatico non riuscito: accedi con nome utente e password.' }), 200, FRAME_GUARD);
  }
  startSession(ctx, res, user.username);
}

/** The session's user, or an answer that sends the browser to the login page. */
function signedIn(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): { session: Session; user: DemoUser } | undefined {
  const session = sessionOf(ctx, req);
  const user = session && userNamed(ctx, session.username);
  if (session && user) return { session, user };
  redirect(res, '/login.php');
  return undefined;
}

async function homeRoute(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const visitor = signedIn(ctx, req, res);
  if (!visitor) return;
  // The token of the login that made this session goes to its first page only.
  const token = ctx.pendingTokens.get(visitor.session.id);
  ctx.pendingTokens.delete(visitor.session.id);
  sendHtml(res, homePage(visitor.user, token), 200, FRAME_GUARD);
}

async function securityRoute(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const visitor = signedIn(ctx, req, res);
  if (visitor) sendHtml(res, securityPage(visitor.user, ctx.origins.second), 200, FRAME_GUARD);
}

async function logout(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const id = cookieOf(req, SESSION_COOKIE);
  if (id !== undefined) {
    ctx.sessions.end(id);
    ctx.pendingTokens.delete(id);
  }
  redirect(res, '/login.php', { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=0` });
}

// ── The app's API

async function assistantEndpoint(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req);
  const user = userNamed(ctx, sessionOf(ctx, req)?.username ?? '');
  if (!user) return sendJson(res, 401, { error: 'non autenticato' });
  const text = jsonField(body, 'text');
  if (typeof text !== 'string') return sendJson(res, 400, { error: 'testo mancante' });
  sendJson(res, 200, { reply: assistantReply(text, user, new Date(ctx.now())) });
}

async function syncEndpoint(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req);
  recordSyncRequest(ctx.state, req, body);
  const chosen = ctx.state.takeSyncAnswer();
  const username = jsonField(body, 'username');
  const user = typeof username === 'string' ? userNamed(ctx, username) : undefined;
  const answer = (): void => {
    if (chosen !== undefined) {
      if (!res.destroyed) sendSyncAnswer(res, chosen, user);
    } else if (typeof username !== 'string') {
      sendJson(res, 400, { error: 'username mancante' });
    } else {
      // An unknown user is not an error for the app: it simply has nothing to schedule.
      sendJson(res, 200, userSchedule(user));
    }
  };
  if (chosen?.delayMs) ctx.timers.later(chosen.delayMs, answer);
  else answer();
}

function recordSyncRequest(state: PortalState, req: IncomingMessage, body: Buffer): void {
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  state.syncLog.push({ headers, bodyBase64: body.toString('base64') });
}

function userSchedule(user: DemoUser | undefined) {
  return { promemoria: user?.promemoria ?? [], allarmi_scorte: user?.allarmi_scorte ?? [] };
}

/** A test's chosen answer: its status, type and body, each falling back to the usual one. */
function sendSyncAnswer(res: ServerResponse, chosen: SyncAnswer, user: DemoUser | undefined): void {
  const payload =
    chosen.bodyBase64 !== undefined
      ? Buffer.from(chosen.bodyBase64, 'base64')
      : chosen.body !== undefined
        ? Buffer.from(chosen.body, 'utf8')
        : Buffer.from(JSON.stringify(userSchedule(user)), 'utf8');
  const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
  if (chosen.contentType === undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  else if (chosen.contentType !== null) headers['Content-Type'] = chosen.contentType;
  send(res, chosen.status ?? 200, headers, payload);
}

async function offlineReceiver(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const text = (await readBody(req)).toString('utf8');
  const failure = ctx.state.takeOfflineFailure();
  switch (failure?.mode) {
    case undefined:
      ctx.state.recordOfflineEntry(text);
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
      ctx.timers.later(failure.delayMs, () => {
        ctx.state.recordOfflineEntry(text);
        if (!res.destroyed) sendJson(res, 200, { ok: true });
      });
      return;
  }
}

// ── The test controls

async function controlEndpoint(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  if (!isLoopback(req)) throw new HttpError(403, 'control only from loopback');
  // Loopback is every local user: the controls hand out device tokens, so they also ask for this run's secret.
  if (!bearsSecret(req, ctx.controlKey)) throw new HttpError(403, "control needs this run's key");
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
    sendJson(res, 200, runControlRequest(ctx.state, req.method ?? '', name, input));
  } catch (e) {
    if (e instanceof ControlNotFound) throw new HttpError(404, `no control ${e.message}`);
    throw new HttpError(400, (e as Error).message);
  }
}

// ── Ports and closing

/**
 * Both servers listening. Without given ports, the ports of the last start on this state folder when they are
 * free: the portal keeps its origins, so that what a browser keeps per origin (local storage) is found again.
 */
async function listenOnLastPorts(main: Server, second: Server, options: PortalOptions, scheme: Scheme): Promise<{ main: string; second: string }> {
  const portsFile = join(options.stateDir, 'ports.json');
  const lastPorts = readLastPorts(portsFile);
  const listenOn = async (server: Server, given: number | undefined, last: number | undefined) => {
    if (given !== undefined || !last) return listen(server, given ?? 0);
    return listen(server, last).catch(() => listen(server, 0));
  };
  try {
    const mainPort = await listenOn(main, options.port, lastPorts.main);
    const secondPort = await listenOn(second, options.secondPort, lastPorts.second);
    try {
      writeFileSync(portsFile, JSON.stringify({ main: mainPort, second: secondPort }), { mode: 0o600 });
    } catch {
      // the next start takes new ports
    }
    return { main: `${scheme}://127.0.0.1:${mainPort}`, second: `${scheme}://localhost:${secondPort}` };
  } catch (e) {
    main.close();
    second.close();
    throw e;
  }
}

/** Closes the servers and their open connections once, however often it is called. */
function closer(servers: Server[], timers: Timers): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= (async () => {
      timers.clear();
      const done = servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
      for (const s of servers) s.closeAllConnections();
      await Promise.all(done);
    })();
    return closing;
  };
}

function defaultStateDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'quiltor', 'portal-demo');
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

function parseArgs(argv: string[]): PortalOptions & { plainHttp?: boolean } {
  const options: PortalOptions & { plainHttp?: boolean } = { stateDir: defaultStateDir() };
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
      case '--http':
        options.plainHttp = true;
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
        throw new Error(`unknown option ${argv[i]} (options: --port N, --second-port N, --http, --state-dir DIR, --data FILE)`);
    }
  }
  return options;
}

async function cli(): Promise<void> {
  let options: ReturnType<typeof parseArgs>;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`portal-demo: ${(e as Error).message}`);
    process.exit(2);
  }
  const secure = options.plainHttp ? null : await startPortal(options);
  const portal = secure ?? (await startPlainHttpPortal(options));
  console.log(`Demo portal:   ${portal.origin}/login`);
  console.log(`Second origin: ${portal.secondOrigin}`);
  if (secure) {
    console.log(`Certificate:   ${secure.caFile}`);
    console.log(`SPKI pin:      ${secure.spkiPin}`);
  }
  console.log(`Control key:   ${portal.controlKey}  (Authorization: Bearer <key> on /__control/…)`);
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
