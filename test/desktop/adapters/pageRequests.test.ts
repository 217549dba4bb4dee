/*
 * Drives a headless browser web view against a local HTTPS server and checks what reaches the
 * host's trace. The setup starts the server, reserves a port where connections are refused, then
 * launches one web view that all the tests share. Each test loads a page through its own
 * controller, waits for the page-finished callback, and reads the shared event list from a
 * remembered position, so events of earlier tests don't count.
 */
import { createServer } from 'node:net';
import type { WebViewConfig } from '../../../src/platform';
import { PAGE_MESSAGE_BUDGET } from '../../../src/page/pageChannel';
import { findExecutable } from '../../../desktop/phone/chromium';
import { launchDesktopWebView, type DesktopWebView } from '../../../desktop/adapters/webView';
import { spkiPinsOfPem } from '../../../desktop/ground/trust';
import { loopbackCertificate, recordingContext, startHttpsServer, waitFor, type TestServer } from '../helpers';

// Launching a real browser can outlast Jest's default limit of five seconds, in the setup hook as
// well as in the tests.
jest.setTimeout(60_000);

// The web view follows the navigations of its pages, not every request they make: a page that fetches without
// end leaves nothing behind in the host.
let server: TestServer;
let webView: DesktopWebView;
let portal: string;
/**
 * Assigned after the server has started but before any page is requested. The handler builds its
 * HTML per request, so the links carry the final number.
 */
let closedPort: number;
const recorded = recordingContext();
const { events } = recorded;

beforeAll(async () => {
  const tls = await loopbackCertificate();
  server = await startHttpsServer(tls, (request, response) => {
    response.writeHead(200, { 'content-type': request.path.startsWith('/data') ? 'application/json' : 'text/html' });
    response.end(
      request.path.startsWith('/data')
        ? '{}'
        : `<html><body><a id="dead" href="https://127.0.0.1:${closedPort}/gone">dead</a>
           <form id="post" method="post" action="https://127.0.0.1:${closedPort}/form"><button>send</button></form></body></html>`,
    );
  });
  portal = `https://127.0.0.1:${server.port}`;
  // A port that was free a moment ago and that nothing listens on.
  const probe = createServer();
  // Listening on port 0 lets the system pick a free port, which is readable from address() only
  // once the listen callback has run.
  closedPort = await new Promise<number>((resolve) => probe.listen(0, '127.0.0.1', () => resolve((probe.address() as { port: number }).port)));
  // The probe must be fully closed before a test clicks the link. While it still listened, the
  // connection would be accepted and net::ERR_CONNECTION_REFUSED would not appear.
  await new Promise((resolve) => probe.close(resolve));
  // The pins come from the same certificate the server presents, so the browser accepts it without
  // a public authority behind it.
  webView = await launchDesktopWebView(recorded.ctx, {
    executablePath: findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!,
    headless: true,
    spkiPins: spkiPinsOfPem(tls.cert),
  });
});
afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before one of these was
  // assigned.
  await webView?.close();
  await server?.close();
});

/**
 * Returns without waiting for the load. Callers watch `finished`, which gets one URL per finished
 * page: length 1 means the first page is ready, length 2 that the next navigation has ended too.
 */
function controllerLoading(path: string) {
  const finished: string[] = [];
  const config: WebViewConfig = {
    javaScriptMode: 'unrestricted',
    backgroundColor: 0xff0f172a,
    channelName: 'VoiceAssistantChannel',
    channelOrigin: portal,
    messageBudget: PAGE_MESSAGE_BUDGET,
    admitMessage: () => false,
    onMessage: () => {},
    onPageFinished: (url) => finished.push(url),
  };
  webView.host.createController(config);
  // The web view is shared, so controllers of earlier tests may still be in the list; the one just
  // created is the last.
  const controller = webView.controllers().at(-1)!;
  void controller.loadRequest({ method: 'GET', url: `${portal}${path}` });
  return { controller, finished };
}

/**
 * Keeps only page loads and failures from index `from` on, as strings such as "page.load <url>" or
 * "page.failed <url> <error>". Other kinds, page.console among them, are dropped, so the tests can
 * compare the exact sequence.
 */
const navigationEvents = (from: number) =>
  events
    .slice(from)
    .flatMap((event) =>
      ['page.load', 'page.failed'].includes(event.kind) ? [`${event.kind} ${String(event.url)}${event.error ? ` ${String(event.error)}` : ''}`] : [],
    );

test('the page’s own requests and console lines leave nothing behind: requests not traced, no listener of Playwright’s hears either', async () => {
  const from = events.length;
  const { controller, finished } = controllerLoading('/page');
  await waitFor(() => finished.length === 1, 'the page');
  const page = await controller.page();
  // The promise settles only when all 200 answers have been read to the end. Any trace of them
  // would therefore already be under way when the events are checked.
  await page.evaluate(`Promise.all(Array.from({ length: 200 }, (_, i) => fetch('/data?' + i).then((answer) => answer.text())))`);
  expect(navigationEvents(from)).toEqual([`page.load ${portal}/page`]);
  await page.evaluate(`for (let i = 0; i < 200; i++) console.log('riga', i)`);
  // The count is taken from the page object itself, which is an event emitter at run time; the
  // cast only opens that side of it to the type checker.
  const listeners = ['request', 'requestfailed', 'requestfinished', 'response', 'console', 'pageerror'].map(
    (event) => `${event} ${(page as unknown as NodeJS.EventEmitter).listenerCount(event)}`,
  );
  expect(listeners).toEqual(['request 0', 'requestfailed 0', 'requestfinished 0', 'response 0', 'console 0', 'pageerror 0']);
  // Console lines still reach the trace although the page has no 'console' listener. The last of
  // the 200 is number 199, as the loop starts at 0.
  expect(events.filter((event) => event.kind === 'page.console').at(-1)).toMatchObject({ level: 'log', text: 'riga 199' });
});

test.each([
  ['a link', '#dead', 'GET', '/gone'],
  ['a form post', '#post button', 'POST', '/form'],
])(
  '%s to a server that is not there: its load and its failure are traced; the page reports the address that failed',
  async (_what, selector, _method, path) => {
    const { controller, finished } = controllerLoading('/page');
    await waitFor(() => finished.length === 1, 'the page');
    // Taken after the first page has finished, so its own page.load stays out of the comparison
    // below.
    const from = events.length;
    await (await controller.page()).click(selector);
    const target = `https://127.0.0.1:${closedPort}${path}`;
    await waitFor(() => finished.length === 2, 'the error page');
    expect(navigationEvents(from)).toEqual([`page.load ${target}`, `page.failed ${target} net::ERR_CONNECTION_REFUSED`]);
    // The finished callback and currentUrl both give the address that was asked for, not one
    // belonging to the browser's error page.
    expect(finished[1]).toBe(target);
    expect(controller.currentUrl()).toBe(target);
  },
);
