/*
 * Runs the desktop HTTP client against a local HTTPS server whose answer depends on the path: an
 * echo, a 404, silence, an endless body, a false length or a body that stops halfway. client
 * builds the adapter with a recording trace, and post builds a request for the server of the
 * current test. Each test gets a new server, while the certificate is made once. The checks cover
 * the answer or error the caller gets, what reached the server and the one trace event of the
 * exchange.
 */
import type { TraceEvent } from '../../../desktop/ground/hostContext';
import { createDesktopHttp } from '../../../desktop/adapters/http';
import type { AnswerLimits } from '../../../src/platform';
import { ANSWER_LIMITS } from '../../../src/portal_api/portalApi';
import { loopbackCertificate, startHttpsServer, type TestServer } from '../helpers';

let tls: { key: string; cert: string };
let server: TestServer;
/**
 * Ends the answer that a handler left open. afterEach calls it before closing the server, which
 * would otherwise wait for that open connection.
 */
let hangUp: () => void = () => undefined;
let endlessClosed = false;
/**
 * Holds sockets, so its size is the number of different connections and not of requests.
 */
const connections = new Set<unknown>();

beforeAll(async () => {
  tls = await loopbackCertificate();
});

beforeEach(async () => {
  connections.clear();
  server = await startHttpsServer(tls, (request, response, raw) => {
    connections.add(raw.socket);
    if (request.path === '/hang') {
      hangUp = () => response.destroy();
      return;
    }
    if (request.path === '/endless') {
      // An answer that never ends, written as fast as the client reads it.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Chunks of 64 KiB made of spaces: a limit of 1 MiB is reached after 16 of them and passed
      // with the 17th.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        // write returns false once the buffer is full; the loop then stops and 'drain' starts it
        // again, so memory stays bounded. The check on destroyed ends it when the client has gone.
        while (!response.destroyed && response.write(chunk));
      };
      response.on('drain', more);
      response.on('close', () => (endlessClosed = true));
      more();
      return;
    }
    if (request.path === '/declared') {
      // Declares 64 MiB but sends one byte, so only the header can tell the client that the answer
      // is too large.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(64 * 1024 * 1024) });
      response.write('{');
      hangUp = () => response.destroy();
      return;
    }
    if (request.path === '/stalls') {
      // The head and the start of the body, then nothing.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"promemoria":[');
      hangUp = () => response.destroy();
      return;
    }
    response.writeHead(request.path === '/missing' ? 404 : 200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ got: request.body }));
  });
});

afterEach(async () => {
  hangUp();
  await server.close();
});

/**
 * Without a certificate given, the client knows nothing of the server's own one and must refuse
 * it.
 */
function client(options: { ca?: string; online?: boolean } = {}) {
  const events: Omit<TraceEvent, 'time'>[] = [];
  const trace = { emit: (kind: string, fields = {}) => void events.push({ kind, ...fields }), subscribe: () => () => undefined };
  const http = createDesktopHttp({ ca: options.ca, isOnline: () => options.online ?? true, trace });
  return { http, events };
}

/**
 * The è takes two bytes in UTF-8, so a mix-up of characters and bytes would show in the echo.
 */
const post = (path: string, body = '{"a":"è"}', limits: AnswerLimits = ANSWER_LIMITS) => ({
  url: `https://127.0.0.1:${server.port}${path}`,
  headers: { 'Content-Type': 'application/json' },
  body: new Uint8Array(Buffer.from(body, 'utf8')),
  limits,
});

/**
 * Lets pending callbacks run first, since the trace event may come just after the response promise
 * has settled.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('trusts the given certificate over https and gives the whole answer as bytes', async () => {
  const { http, events } = client({ ca: tls.cert });
  const answer = await http.post(post('/api/sync_app.php')).response;
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json');
  expect(Buffer.from(answer.body).toString('utf8')).toBe('{"got":"{\\"a\\":\\"è\\"}"}');
  expect(server.requests[0]).toMatchObject({ method: 'POST', contentType: 'application/json' });
  await settle();
  expect(events).toEqual([{ kind: 'http.request', url: post('/api/sync_app.php').url, status: 200 }]);
});

test('posts one after another share one kept-alive connection', async () => {
  const { http } = client({ ca: tls.cert });
  // Each post waits for the one before; sent together they could open several connections and
  // prove nothing about reuse.
  for (let i = 0; i < 3; i++) await http.post(post('/x')).response;
  expect(server.requests).toHaveLength(3);
  expect(connections.size).toBe(1);
});

test('any status comes back as it is', async () => {
  const { http } = client({ ca: tls.cert });
  await expect(http.post(post('/missing')).response).resolves.toMatchObject({ status: 404 });
});

test('without the certificate verification fails: a transport error, traced with no status', async () => {
  const { http, events } = client();
  await expect(http.post(post('/x')).response).rejects.toThrow();
  // The TLS handshake fails before any request is sent, so the body never reaches a server that
  // was not verified.
  expect(server.requests).toHaveLength(0);
  await settle();
  expect(events).toEqual([{ kind: 'http.request', url: post('/x').url, status: null }]);
});

test('an offline host fails at once and sends nothing', async () => {
  const { http } = client({ ca: tls.cert, online: false });
  await expect(http.post(post('/x')).response).rejects.toThrow('no network');
  expect(server.requests).toHaveLength(0);
});

test('abort drops an exchange under way', async () => {
  const { http } = client({ ca: tls.cert });
  const exchange = http.post(post('/hang'));
  // Waits until the server has the request, so that abort meets an exchange under way and not one
  // still connecting.
  while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  exchange.abort();
  await expect(exchange.response).rejects.toThrow('aborted');
});

describe('limits of an answer', () => {
  // These values return in the error texts: 1024 × 1024 is 1048576 bytes, and 300 ms is 0.3 s.
  const small = { maxBodyBytes: 1024 * 1024, readTimeoutMs: 300 };
  test.each([
    ['a body without end fails at the size taken', '/endless', /larger than the 1048576 bytes taken/],
    ['a declared length above it fails before the body is read', '/declared', /larger than the 1048576 bytes taken/],
    ['no answer at all fails after the read time-out', '/hang', /no answer from the portal for 0.3 s/],
    ['an answer that stops halfway fails after the read time-out', '/stalls', /no answer from the portal for 0.3 s/],
  ])('%s, traced with no status', async (_name, path, error) => {
    const { http, events } = client({ ca: tls.cert });
    const started = Date.now();
    await expect(http.post(post(path, '{}', small)).response).rejects.toThrow(error);
    // Far above the 300 ms time-out, to allow for slow machines, but it still shows that the
    // client did not wait on the server.
    expect(Date.now() - started).toBeLessThan(5_000);
    await settle();
    expect(events).toEqual([{ kind: 'http.request', url: expect.stringContaining(path), status: null }]);
  });

  test('the endless answer is no longer read: the portal sees the connection closed', async () => {
    endlessClosed = false;
    const { http } = client({ ca: tls.cert });
    // The read time-out is long here, so it is the size limit that ends the exchange.
    await expect(http.post(post('/endless', '{}', { maxBodyBytes: 256 * 1024, readTimeoutMs: 5_000 })).response).rejects.toThrow(/larger/);
    while (!endlessClosed) await new Promise((resolve) => setTimeout(resolve, 5));
  });

  test('an answer of exactly the size taken arrives whole', async () => {
    const { http } = client({ ca: tls.cert });
    const body = JSON.stringify({ got: '{}' });
    // The limit is inclusive. The body {"got":"{}"} has 12 characters, all ASCII, so its length is
    // also its size in bytes.
    const answer = await http.post(post('/api/sync_app.php', '{}', { maxBodyBytes: body.length, readTimeoutMs: 5_000 })).response;
    expect(Buffer.from(answer.body).toString('utf8')).toBe(body);
  });
});
