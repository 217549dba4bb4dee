/*
 * Starts the host with DevTools on, reads the address from the line it prints, and then talks to
 * that address over HTTP and WebSocket as a client would. The starts share one data folder but not
 * a trace file. The running host and the server that occupies a port are kept in shared variables,
 * so that the hooks can release them when a test fails halfway; a test that releases one itself
 * sets the variable back to null.
 */
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { WebSocket } from 'ws';
import { join } from 'node:path';
import { HostStartError } from '../../desktop/host/desktopHost';
import { poll, startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(240_000);

// The phone's DevTools address stays the same from one start to the next (chrome://inspect's Configure list
// keeps working), and every target it lists says what it is.
const area = tempArea('quiltor-e2e-devtools-address-');
const dataDir = area.dataDir('data');
let running: E2eHost | null = null;
let holder: Server | null = null;

afterEach(async () => {
  await running?.stop();
  running = null;
});
afterAll(async () => {
  holder?.close();
  await area.remove();
});

/**
 * A new trace file for each start (start-1, start-2 and so on) keeps a wait from matching an event
 * of an earlier host.
 */
let starts = 0;
const start = (devtoolsPort?: number) => startHost({ dataDir, traceFile: join(area.root, `start-${++starts}.jsonl`), devtools: true, devtoolsPort });
/**
 * Gives scheme, host and port without a trailing slash, or undefined when no such line was
 * printed.
 */
const announced = (e2e: E2eHost) =>
  /^DevTools at (http:\/\/127\.0\.0\.1:\d+)/.exec(e2e.printed.find((line) => line.startsWith('DevTools at ')) ?? '')?.[1];

interface Target {
  type: string;
  url: string;
  title: string;
  description: string;
  webSocketDebuggerUrl: string;
}

test('the same address at every start, each target named for what it is', async () => {
  running = await start();
  const address = announced(running);
  expect(address).toBeDefined();
  await running.trace.next('page.finished', { url: `${running.origin}/login.php` });
  // Both web views must exist before the list is read, or the exact comparison of descriptions
  // below could come too early.
  await poll(() => running!.host.webView.controllers().length === 2, 'the login flow’s web view');
  // The callback gives false until the login page is listed and then the list itself, so the poll
  // returns the targets.
  const targets = await poll(async () => {
    const listed = (await (await fetch(`${address}/json/list`)).json()) as Target[];
    return listed.some((target) => target.url === `${running!.origin}/login.php`) && listed;
  }, 'the login page listed');
  const pages = targets.filter((target) => target.type === 'page');
  expect(pages.map((target) => target.description).sort()).toEqual([
    'Quiltor: the window launcher (never on the phone’s screen)',
    'Quiltor: web view 0 (off the phone’s screen)',
    'Quiltor: web view 1 (on the phone’s screen)',
  ]);
  const shown = pages.find((target) => target.description.startsWith('Quiltor: web view 1'))!;
  expect(shown.url).toBe(`${running.origin}/login.php`);
  // DevTools connect through the same address.
  expect(shown.webSocketDebuggerUrl.startsWith(address!.replace('http:', 'ws:') + '/devtools/page/')).toBe(true);
  // Chromium's /json/new wants a PUT. Its answer carries a WebSocket address of its own, which
  // must also lead through the announced port.
  const made = (await (await fetch(`${address}/json/new?about:blank`, { method: 'PUT' })).json()) as Target & { id: string };
  expect(made.webSocketDebuggerUrl.startsWith(address!.replace('http:', 'ws:') + '/devtools/page/')).toBe(true);
  await fetch(`${address}/json/close/${made.id}`);
  // The first host has to let go of the port before the second start can announce the same one.
  await running.stop();
  running = null;

  running = await start();
  expect(announced(running)).toBe(address);
});

test('--devtools-port names the port; one that something else holds stops the start with one line', async () => {
  holder = createServer();
  // Port 0 lets the system pick a free port, which stays taken for as long as this server listens.
  const port = await new Promise<number>((resolve) => holder!.listen(0, '127.0.0.1', () => resolve((holder!.address() as { port: number }).port)));
  // Success becomes null and failure becomes the error, so a start that wrongly succeeds fails the
  // type check below.
  const failed = await start(port).then(
    () => null,
    (error: unknown) => error,
  );
  expect(failed).toBeInstanceOf(HostStartError);
  expect((failed as Error).message).toBe(`the DevTools port ${port} is in use: pass another --devtools-port, or leave it out`);
  holder.close();
  holder = null;
  // The same number now works, which shows that the refusal came from the port being taken.
  running = await start(port);
  expect(announced(running)).toBe(`http://127.0.0.1:${port}`);
});

test('a web page reaches none of it: another host name (DNS rebinding) and a page’s WebSocket are refused', async () => {
  running = await start();
  const address = new URL(announced(running)!);
  const status = (host: string) =>
    new Promise<number>((resolve, reject) => {
      const asked = request({ host: '127.0.0.1', port: address.port, path: '/json/list', headers: { host } }, (answer) => {
        // The body isn't needed, but it has to be drained for the connection to be released.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      asked.once('error', reject);
      asked.end();
    });
  expect([await status(`localhost:${address.port}`), await status(`rebound.example:${address.port}`)]).toEqual([200, 403]);
  const { webSocketDebuggerUrl } = (await (await fetch(`${address.href}json/version`)).json()) as { webSocketDebuggerUrl: string };
  // Resolves in each case, with 'open', the HTTP status of a refused handshake or 'error', so that
  // the outcomes can be compared as one list.
  const opened = (origin?: string) =>
    new Promise<string>((resolve) => {
      const socket = new WebSocket(webSocketDebuggerUrl, origin ? { origin } : {});
      socket.once('open', () => {
        socket.close();
        resolve('open');
      });
      socket.once('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      socket.once('error', () => resolve('error'));
    });
  // A client outside a browser sends no Origin and gets in, as does the address's own origin. A
  // browser adds the page's origin itself, so a script can't hide it, and the foreign one gets
  // 403.
  expect([await opened(), await opened('https://portal.example'), await opened(address.origin)]).toEqual(['open', '403', 'open']);
});
