/*
 * Drives the desktop web view in a real Chromium against a local HTTPS server and checks the page
 * channel, form posts, cookies, scripts and offline loads. The server, the browser and the
 * recorded events are set up once and shared by the tests, while each test makes its own
 * controller with fresh message and load lists. Pages are loaded through the controller, and
 * results are read from its callbacks, from the requests the server kept and from the event trace.
 * Because the trace and the request list grow from test to test, checks on them filter by kind or
 * path, or count from the end.
 */
import type { MessageSender, WebViewConfig } from '../../src/platform';
import { findExecutable } from '../../desktop/chromium';
import { launchDesktopWebView, type DesktopWebView } from '../../desktop/platform/webView';
import { spkiPinsOfPem } from '../../desktop/trust';
import { loopbackCertificate, recordingContext, startHttpsServer, waitFor, type TestServer } from './helpers';

// The limit holds for the hooks as well, and beforeAll has to launch a browser within it.
jest.setTimeout(60_000);

/**
 * Holds characters with a meaning of their own in a form body (+, &, =, % and a space), so a
 * missing or doubled encoding step changes the value.
 */
const TOKEN = 'tok+en&=% x';

/**
 * Stands in the head, so it notes whether the channel exists before the body is parsed. The if
 * keeps the script from throwing on an origin without the channel, and JSON.stringify turns the
 * token into a quoted script literal.
 */
const channelProbe = `<script>
  window.channelAtStart = typeof window.VoiceAssistantChannel;
  if (window.VoiceAssistantChannel) {
    VoiceAssistantChannel.postMessage(JSON.stringify({ action: 'hello', token: ${JSON.stringify(TOKEN)} }));
  }
</script>`;

let server: TestServer;
let webView: DesktopWebView;
let portal: string;
let other: string;
const recorded = recordingContext();
const { events } = recorded;

const pages: Record<string, string> = {
  '/portal': `<html><head>${channelProbe}</head><body>portal</body></html>`,
  '/second': `<html><head>${channelProbe}</head><body>second</body></html>`,
  '/frames': '', // filled in beforeAll: it needs the other origin
  '/child': `<html><head><script>VoiceAssistantChannel.postMessage('{"action":"fromFrame"}')</script></head></html>`,
  '/raw': `<html><head><script>
     window.parent.postMessage('raw:' + typeof window.VoiceAssistantChannel, '*');
     window.__quiltorChannel('{"action":"sneaky"}');
   </script></head></html>`,
  '/plain': '<html><body>plain page</body></html>',
};

beforeAll(async () => {
  const tls = await loopbackCertificate();
  server = await startHttpsServer(tls, (request, response) => {
    if (request.path === '/set-cookie') {
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc123; Path=/; Secure; HttpOnly; SameSite=Lax' });
      response.end('<html><body>cookie set</body></html>');
      return;
    }
    if (request.path === '/form') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<html><body>posted</body></html>');
      return;
    }
    // The query is cut off before the lookup, so a page is found by its path alone.
    const page = pages[request.path.split('?')[0]];
    response.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(page ?? 'not found');
  });
  portal = `https://127.0.0.1:${server.port}`;
  other = `https://localhost:${server.port}`;
  pages['/frames'] = `<html><body>
    <iframe src="${portal}/child"></iframe>
    <iframe src="${other}/raw"></iframe>
  </body></html>`;
  // The pins are computed from the very certificate the server presents, so the server's TLS
  // material has to exist before the browser starts.
  webView = await launchDesktopWebView(recorded.ctx, {
    executablePath: findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!,
    headless: true,
    spkiPins: spkiPinsOfPem(tls.cert),
  });
});

afterAll(async () => {
  // If beforeAll fails part way, these may still be unset; the optional calls keep the cleanup
  // from hiding the first error behind another.
  await webView?.close();
  await server?.close();
});

/**
 * Call this only inside a test: portal gets its value in beforeAll and is read here as the
 * channel's origin. The lists start empty for each controller, so the load counts awaited in a
 * test begin at one.
 */
function controllerRecording() {
  const messages: { text: string; sender: MessageSender }[] = [];
  const finished: string[] = [];
  const config: WebViewConfig = {
    javaScriptMode: 'unrestricted',
    backgroundColor: 0xff0f172a,
    channelName: 'VoiceAssistantChannel',
    channelOrigin: portal,
    onMessage: (text, sender) => messages.push({ text, sender }),
    onPageFinished: (url) => finished.push(url),
  };
  const controller = webView.host.createController(config);
  return { controller, messages, finished };
}

describe('desktop web view in Chromium', () => {
  test('the channel exists before page scripts on the portal origin only; senders and loads are reported', async () => {
    const { controller, messages, finished } = controllerRecording();
    expect(controller.currentUrl()).toBe('');

    await controller.loadRequest({ method: 'GET', url: `${portal}/portal` });
    await waitFor(() => finished.length === 1, 'first load');
    expect(finished).toEqual([`${portal}/portal`]);
    expect(controller.currentUrl()).toBe(`${portal}/portal`);
    // The message and the end of the load come through separate callbacks, so each is awaited by
    // itself.
    await waitFor(() => messages.length === 1, 'message from the portal page');
    expect(messages[0]).toEqual({
      text: JSON.stringify({ action: 'hello', token: TOKEN }),
      sender: { url: `${portal}/portal`, isMainFrame: true },
    });

    // Another origin gets no channel object.
    await controller.loadRequest({ method: 'GET', url: `${other}/portal` });
    await waitFor(() => finished.length === 2, 'second load');
    // Index 0 is this test's controller only because no earlier test creates one; the later script
    // test takes the last entry instead.
    const page = await (webView.controllers()[0]).page();
    expect(await page.evaluate('window.channelAtStart')).toBe('undefined');
    // Still one message: the probe ran on the other origin too, but found nothing to post on.
    expect(messages).toHaveLength(1);

    // Frames: the same-origin iframe posts on the channel, the cross-origin one has only the raw binding.
    await controller.loadRequest({ method: 'GET', url: `${portal}/frames` });
    await waitFor(() => messages.length === 3, 'messages from both frames');
    // The first message is the earlier 'hello'. The other two are keyed by action because either
    // frame may post first.
    const byAction = Object.fromEntries(messages.slice(1).map((m) => [JSON.parse(m.text).action, m.sender]));
    expect(byAction).toEqual({
      fromFrame: { url: `${portal}/child`, isMainFrame: false },
      sneaky: { url: `${other}/raw`, isMainFrame: false },
    });
    await waitFor(() => finished.length === 3, 'the frames page');
    expect(finished).toEqual([`${portal}/portal`, `${other}/portal`, `${portal}/frames`]);

    const bridge = events.filter((e) => e.kind.startsWith('bridge.'));
    // Frames post in no fixed order; the app's rule takes only the top-level portal page.
    expect(bridge).toHaveLength(3);
    // arrayContaining ignores order and would allow extra entries; the length check above rules
    // those out. Only four fields are picked, so anything else an event holds does not matter
    // here.
    expect(bridge.map(({ kind, origin, action, mainFrame }) => ({ kind, origin, action, mainFrame }))).toEqual(
      expect.arrayContaining([
        { kind: 'bridge.message', origin: portal, action: 'hello', mainFrame: true },
        { kind: 'bridge.rejected', origin: portal, action: undefined, mainFrame: false },
        { kind: 'bridge.rejected', origin: other, action: undefined, mainFrame: false },
      ]),
    );
    // This part of the token has no character that JSON escapes, so a leaked token would show up
    // in the text as it stands.
    expect(JSON.stringify(events)).not.toContain('tok+en');
  });

  test('a POST navigation reaches the server as a form post with the cookies; cookies can be cleared', async () => {
    const { controller, finished } = controllerRecording();
    await controller.loadRequest({ method: 'GET', url: `${portal}/set-cookie` });
    await waitFor(() => finished.length === 1, 'cookie page');

    // encodeURIComponent writes a space as %20, where form encoding uses +. The token's own plus
    // is already %2B by then, so the two cannot be confused: 'tok+en&=% x' becomes
    // 'tok%2Ben%26%3D%25+x'.
    const body = `device_token=${encodeURIComponent(TOKEN).replace(/%20/g, '+')}`;
    await controller.loadRequest({
      method: 'POST',
      url: `${portal}/form`,
      body,
      contentType: 'application/x-www-form-urlencoded',
    });
    await waitFor(() => finished.length === 2, 'form result');
    const post = server.requests.filter((r) => r.path === '/form').at(-1)!;
    expect(post).toMatchObject({ method: 'POST', contentType: 'application/x-www-form-urlencoded', cookie: 'sid=abc123', body });
    // Decoding has to undo both steps, turning + back into a space and %2B back into a plus.
    expect(new URLSearchParams(post.body).get('device_token')).toBe(TOKEN);
    expect(controller.currentUrl()).toBe(`${portal}/form`);

    // The route was for that one request: the next load of the URL is a plain GET again.
    await controller.loadRequest({ method: 'GET', url: `${portal}/form` });
    await waitFor(() => finished.length === 3, 'get after post');
    expect(server.requests.filter((r) => r.path === '/form').at(-1)!.method).toBe('GET');

    await webView.host.clearCookies();
    // Clearing shows only in what the browser sends next, so another page is loaded and its
    // request is checked for a cookie header.
    await controller.loadRequest({ method: 'GET', url: `${portal}/plain` });
    await waitFor(() => finished.length === 4, 'plain page');
    expect(server.requests.at(-1)!.cookie).toBeUndefined();
    expect(events.map((e) => e.kind)).toContain('cookies.clear');
    // Two GET loads, /form and /plain, followed the POST, which puts it third from the end.
    expect(events.filter((e) => e.kind === 'page.load').at(-3)).toMatchObject({ url: `${portal}/form`, method: 'POST' });
    expect(JSON.stringify(events)).not.toContain('device_token');
  });

  test('scripts run in the page; a failing script rejects with a short message', async () => {
    const { controller, finished } = controllerRecording();
    await controller.loadRequest({ method: 'GET', url: `${portal}/plain` });
    await waitFor(() => finished.length === 1, 'plain page');
    await controller.runJavaScript('window.isQuiltorNativeApp = true;');
    // The plain page defines no such function, so the guarded call does nothing and the promise
    // must still resolve.
    await controller.runJavaScript('if(window.onFlutterSpeechEnd) window.onFlutterSpeechEnd();');
    const page = await (webView.controllers().at(-1)!).page();
    expect(await page.evaluate('window.isQuiltorNativeApp')).toBe(true);

    await expect(controller.runJavaScript('initMap(45.0, 9.0);')).rejects.toThrow(/initMap is not defined/);
    // The catch hands the error over as a value so its message can be measured; a stack trace in
    // the message would add lines and fail the check.
    const error = await controller.runJavaScript('throw new Error("x")').catch((e: Error) => e);
    expect((error as Error).message.split('\n')).toHaveLength(1);
    // The script is traced even though running it was rejected.
    expect(events.filter((e) => e.kind === 'page.script').map((e) => e.script)).toContain('initMap(45.0, 9.0);');
  });

  test('a failed load (offline) is traced, not thrown, and loads work again once online', async () => {
    const { controller, finished } = controllerRecording();
    const plainRequests = () => server.requests.filter((r) => r.path === '/plain').length;
    // Earlier tests have loaded /plain too, so the check compares with this starting count rather
    // than with zero.
    const before = plainRequests();
    await webView.setOffline(true);
    try {
      await expect(controller.loadRequest({ method: 'GET', url: `${portal}/plain` })).resolves.toBeUndefined();
      expect(events.filter((e) => e.kind === 'page.failed').at(-1)).toMatchObject({ url: `${portal}/plain` });
      // An unchanged count shows that the load failed in the browser without reaching the server.
      expect(plainRequests()).toBe(before);
    } finally {
      // Offline mode is set on the shared web view, so it is undone even when an expectation above
      // fails; otherwise later loads would fail as well.
      await webView.setOffline(false);
    }
    await controller.loadRequest({ method: 'GET', url: `${portal}/plain` });
    await waitFor(() => finished.includes(`${portal}/plain`), 'load after going online');
  });
});
