import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CONNECTIVITY_KINDS } from '../ground/deviceSettings';
import type { HostContext, TraceEvent } from '../ground/hostContext';
import { buildPanelState, createTraceReducer, type DeviceSettings } from './deviceState';
import type { PanelSnapshot } from './panelMessages';
import { panelPageScript } from './pageScript';
import { inItalian } from './italian';
import { parsePhoneInput, type PhoneScreen, type ScreenFrame } from './phoneScreen';

/** Lines printed for the person at the terminal, as they are printed (see createPrintTap). */
export interface PrintedLines {
  subscribe(listener: (line: string) => void): () => void;
}

export interface DevicePanelOptions {
  /** Default: an ephemeral port. */
  port?: number;
  /** The key that every request must carry (the one of an earlier start, so that its open tab goes on); default: a new one. */
  key?: string;
  /** When given, a command sent from the panel is answered with the lines it printed. */
  printed?: PrintedLines;
  /** Settings the trace does not carry; without them the panel knows only what was traced since it started. */
  device?: DeviceSettings;
}

export interface DevicePanel {
  /** The panel's page with this run's key (`?key=…`): every request to the panel must carry that key. */
  url: string;
  port: number;
  key: string;
  /** From now on the panel shows the phone's screen and passes input to it. */
  showPhone(screen: PhoneScreen, options: { headless: boolean }): void;
  close(): Promise<void>;
}

/** Wraps the host's print function so that the panel can hear what a command prints. */
export function createPrintTap(print: (line: string) => void): PrintedLines & { print: (line: string) => void } {
  const listeners = new Set<(line: string) => void>();
  return {
    print(line) {
      print(line);
      for (const listener of [...listeners]) listener(line);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const PAGE_FILE = join(__dirname, 'panel.html');
const MAX_COMMAND_BYTES = 4096;
const MAX_INPUT_BYTES = 64 * 1024;
/** The trace events a panel opened later still gets: the latest ones since the start. */
const TRACE_HISTORY = 5000;
/** A text of a kept event longer than this is kept cut short (the trace file and the pages open meanwhile get it whole). */
export const HISTORY_TEXT_CHARS = 500;
const KEEP_ALIVE_MS = 15_000;
/** What an event stream may have waiting for a page that does not read it. */
const MAX_STREAM_BACKLOG = 4 * 1024 * 1024;

type PhoneSlot = { screen: PhoneScreen; headless: boolean } | null;

/**
 * The device panel: one page on 127.0.0.1 that shows the device state and sends command lines, exactly as if
 * typed at the terminal. The page, the event stream and the command endpoint answer only requests addressed to
 * the panel's own origin, so neither another site nor a rebinding host name can read or drive the device, and
 * only requests that carry this run's random key, so no other local user's program can either (loopback is
 * open to all of them, and any program can write an Origin header).
 */
export async function startDevicePanel(ctx: HostContext, options: DevicePanelOptions = {}): Promise<DevicePanel> {
  const nonce = randomBytes(16).toString('base64');
  const key = options.key ?? newPanelKey();
  const page = panelPage(nonce);
  let phone: PhoneSlot = null;
  const state = createStateStreams(ctx, options.device, () => phone);
  const runCommand = createCommandRunner(ctx, options.printed);
  const screens = new Set<() => void>();
  let port = 0;

  const routes: Record<string, Route> = {
    'GET /': (_request, response) => answerPage(response, page, nonce),
    'GET /events': (request, response) => state.open(request, response),
    'GET /screen': (request, response) => streamScreen(phone, screens, request, response),
    'POST /input': (request, response) => takeInput(phone, request, response),
    'POST /command': async (request, response) => {
      await takeCommand(runCommand, request, response);
      state.push();
    },
  };
  const server = createServer((request, response) => {
    void route(routes, { port, key }, request, response).catch((error: unknown) => {
      if (!response.headersSent) answer(response, 500, 'text/plain', `panel error: ${(error as Error).message}`);
      else response.destroy();
    });
  });
  try {
    port = await listen(server, options.port ?? 0);
  } catch (error) {
    state.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/?key=${key}`,
    port,
    key,
    showPhone(screen, { headless }) {
      phone = { screen, headless };
      state.push();
    },
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        state.close();
        for (const stop of screens) stop();
        screens.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}

type Route = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/** The page with this run's nonce and its script inlined. */
function panelPage(nonce: string): string {
  const script = panelPageScript();
  return readFileSync(PAGE_FILE, 'utf8')
    .replaceAll('{{nonce}}', nonce)
    .replace('{{script}}', () => script);
}

/** Answers a request addressed to the panel's own origin with this run's key from its route, and any other with 403. */
async function route(
  routes: Record<string, Route>,
  panel: { port: number; key: string },
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const own = [`127.0.0.1:${panel.port}`, `localhost:${panel.port}`];
  const host = request.headers.host ?? '';
  const origin = request.headers.origin;
  if (!own.includes(host) || (origin !== undefined && origin !== `http://${host}`)) {
    answer(response, 403, 'text/plain', 'forbidden');
    return;
  }
  const url = new URL(request.url ?? '/', `http://${host}`);
  if (!sameKey(url.searchParams.get('key'), panel.key)) {
    answer(response, 403, 'text/plain', 'forbidden: open the panel at the address the host printed as it started (with its key)');
    return;
  }
  const path = url.pathname;
  const handler = routes[`${request.method} ${path}`];
  if (handler) {
    if (request.method === 'POST' && !isPanelPost(origin, request)) answer(response, 403, 'text/plain', 'forbidden');
    else await handler(request, response);
    return;
  }
  answer(response, request.method === 'GET' || request.method === 'POST' ? 404 : 405, 'text/plain', 'not here');
}

function answerPage(response: ServerResponse, page: string, nonce: string): void {
  answer(response, 200, 'text/html; charset=utf-8', page, {
    'Content-Security-Policy':
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
      `img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  });
}

/**
 * The device state for every open page: the trace folded into it as events come, pushed to the pages' event
 * streams with each event, and the latest events for a page opened later.
 */
function createStateStreams(ctx: HostContext, device: DeviceSettings | undefined, phone: () => PhoneSlot) {
  const reducer = createTraceReducer(ctx.zone);
  const streams = new Set<ServerResponse>();
  const history = createTraceHistory(TRACE_HISTORY);

  const snapshot = () => {
    const current = phone();
    const state: PanelSnapshot = {
      ...buildPanelState(reducer.state(), ctx.dataDir, { ms: ctx.clock.now(), zone: ctx.zone }, device),
      connectivityKinds: CONNECTIVITY_KINDS,
      phone: current ? { headless: current.headless } : null,
    };
    return JSON.stringify(state);
  };
  const send = (event: string, data: string) => {
    for (const stream of streams) {
      // A page that does not read its stream loses it, not the host its memory: it reconnects to the state of then.
      if (stream.writableLength > MAX_STREAM_BACKLOG) {
        streams.delete(stream);
        stream.destroy();
        continue;
      }
      stream.write(`event: ${event}\ndata: ${data}\n\n`);
    }
  };
  // Bursts of events (a phrase heard word by word) become one state message.
  let statePending = false;
  const push = () => {
    if (statePending) return;
    statePending = true;
    setImmediate(() => {
      statePending = false;
      if (streams.size) send('state', snapshot());
    });
  };

  const unsubscribe = ctx.trace.subscribe((event: TraceEvent) => {
    reducer.apply(event);
    history.add(event);
    if (!streams.size) return;
    send('trace', JSON.stringify(event));
    push();
  });

  return {
    push,
    /** A page's event stream: the state and the history now, then every event and state change. */
    open(request: IncomingMessage, response: ServerResponse) {
      openEventStream(response);
      response.write(`event: state\ndata: ${snapshot()}\n\nevent: history\ndata: ${JSON.stringify(history.events())}\n\n`);
      streams.add(response);
      const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      keepAlive.unref();
      request.on('close', () => {
        clearInterval(keepAlive);
        streams.delete(response);
      });
    },
    close() {
      unsubscribe();
      for (const stream of streams) stream.end();
      streams.clear();
    },
  };
}

/**
 * The latest `limit` trace events, oldest first, long texts cut short: what a host that runs for days keeps here
 * stays small whatever its pages put in their messages (a spoken text alone may be thousands of characters).
 */
export function createTraceHistory(limit: number): { add(event: TraceEvent): void; events(): TraceEvent[] } {
  const kept: TraceEvent[] = [];
  // Once full, the oldest entry is overwritten in place.
  let oldest = 0;
  return {
    add(event) {
      const entry = shortened(event) as TraceEvent;
      if (kept.length < limit) kept.push(entry);
      else {
        kept[oldest] = entry;
        oldest = (oldest + 1) % limit;
      }
    },
    events: () => kept.slice(oldest).concat(kept.slice(0, oldest)),
  };
}

/** `value` with every text longer than HISTORY_TEXT_CHARS cut short; the same value when none is. */
function shortened(value: unknown): unknown {
  // Parsed afresh: a slice of a string would keep the whole text alive behind it.
  if (typeof value === 'string')
    return value.length > HISTORY_TEXT_CHARS ? (JSON.parse(JSON.stringify(`${value.slice(0, HISTORY_TEXT_CHARS - 1)}…`)) as string) : value;
  if (typeof value !== 'object' || value === null) return value;
  let copy: Record<string, unknown> | unknown[] | null = null;
  for (const key in value) {
    const field = (value as Record<string, unknown>)[key];
    const short = shortened(field);
    if (short === field) continue;
    copy ??= Array.isArray(value) ? [...value] : { ...value };
    (copy as Record<string, unknown>)[key] = short;
  }
  return copy ?? value;
}

function openEventStream(response: ServerResponse): void {
  response.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
  response.write('retry: 1000\n\n');
}

/**
 * Runs panel commands one after another, like lines typed at the terminal, and answers each with the lines it
 * printed (the trace lines left out: the panel shows the events themselves).
 */
function createCommandRunner(ctx: HostContext, printed: PrintedLines | undefined): (line: string) => Promise<string[]> {
  const captured = async (line: string): Promise<string[]> => {
    const lines: string[] = [];
    const stopListening = printed?.subscribe((text) => lines.push(text));
    // A trace event is printed just before its listeners hear it: drop those lines.
    const stopTracing = ctx.trace.subscribe((event) => {
      if (lines.at(-1)?.startsWith(`${event.time.slice(11, 19)} ${event.kind}`)) lines.pop();
    });
    try {
      await ctx.commands.run(line, 'panel');
    } finally {
      stopListening?.();
      stopTracing();
    }
    // The panel's language: what the command printed, in Italian.
    return lines.map(inItalian);
  };
  let commandChain: Promise<unknown> = Promise.resolve();
  return (line) => {
    const run = commandChain.then(() => captured(line));
    commandChain = run.catch(() => {});
    return run;
  };
}

/** The phone's pictures as an event stream, while the page watches. */
function streamScreen(phone: PhoneSlot, screens: Set<() => void>, request: IncomingMessage, response: ServerResponse): void {
  if (!phone) {
    answer(response, 404, 'text/plain', 'no phone screen yet');
    return;
  }
  openEventStream(response);
  // One picture on its way to the page at a time, and the latest one waiting behind it: a page that reads slowly,
  // or not at all, loses pictures, never the host's memory.
  let waiting: string | null = null;
  let draining = false;
  const send = (text: string) => {
    draining = !response.write(text);
  };
  response.on('drain', () => {
    draining = false;
    const next = waiting;
    waiting = null;
    if (next) send(next);
  });
  const stop = phone.screen.watch((frame: ScreenFrame) => {
    const text = frameMessage(frame);
    if (draining) waiting = text;
    else send(text);
  });
  screens.add(stop);
  request.on('close', () => {
    screens.delete(stop);
    stop();
  });
}

/** A picture as its event, written out once for every page that watches. */
const frameMessages = new WeakMap<ScreenFrame, string>();
function frameMessage(frame: ScreenFrame): string {
  let text = frameMessages.get(frame);
  if (text === undefined) frameMessages.set(frame, (text = `event: frame\ndata: ${JSON.stringify(frame)}\n\n`));
  return text;
}

/** A batch of the person's input on the phone's picture, played on the phone in order. */
async function takeInput(phone: PhoneSlot, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const body = await readBody(request, response, MAX_INPUT_BYTES);
  if (body === null) return;
  let events: ReturnType<typeof parsePhoneInput> = null;
  try {
    events = parsePhoneInput(JSON.parse(body));
  } catch {
    events = null;
  }
  if (!events || !phone) {
    answer(response, events ? 404 : 400, 'text/plain', events ? 'no phone screen yet' : 'expected a list of input events');
    return;
  }
  await phone.screen.input(events).catch(() => {});
  answer(response, 200, 'application/json', '{}');
}

/** One command line, run as if typed at the terminal; answered with what it printed. */
async function takeCommand(run: (line: string) => Promise<string[]>, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const body = await readBody(request, response, MAX_COMMAND_BYTES);
  if (body === null) return;
  let line: unknown;
  try {
    line = (JSON.parse(body) as { line?: unknown }).line;
  } catch {
    line = undefined;
  }
  if (typeof line !== 'string' || /[\r\n]/.test(line)) {
    answer(response, 400, 'text/plain', 'expected {"line": "one command line"}');
    return;
  }
  const printed = await run(line);
  answer(response, 200, 'application/json', JSON.stringify({ printed }));
}

/** Listens on 127.0.0.1 and answers the port. */
function listen(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const COMMON_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

/**
 * A POST the panel takes: browsers send Origin with every POST, and requiring it (and JSON, which no plain form
 * can send) keeps cross-site forms out. `origin` is the request's Origin once checked to be the panel's own.
 * Other local programs can use the terminal.
 */
function isPanelPost(origin: string | undefined, request: IncomingMessage): boolean {
  return origin !== undefined && /^application\/json(;|$)/.test(request.headers['content-type'] ?? '');
}

function newPanelKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether `given` is the run's key, compared in constant time (as digests, so its length does not show either). */
function sameKey(given: string | null, key: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given ?? ''), digest(key)) && given !== null;
}

function answer(response: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}) {
  response.writeHead(status, { ...COMMON_HEADERS, ...headers, 'Content-Type': type });
  response.end(body);
}

/**
 * The body as text; null when it is longer than `maxBytes`, which is answered 413 at once, its connection closed:
 * by its declared length before a byte of it is read, else as soon as it passes the limit.
 */
function readBody(request: IncomingMessage, response: ServerResponse, maxBytes: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const tooLong = () => {
      request.removeAllListeners('data');
      response.writeHead(413, { ...COMMON_HEADERS, 'Content-Type': 'text/plain', Connection: 'close' });
      response.end(`the body is longer than ${maxBytes} bytes`, () => request.destroy());
      resolve(null);
    };
    if (Number(request.headers['content-length']) > maxBytes) {
      tooLong();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) tooLong();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      if (size <= maxBytes) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}
