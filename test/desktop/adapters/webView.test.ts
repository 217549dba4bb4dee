/*
 * Drives the desktop web view in a headless Chromium against a local HTTPS server and checks what
 * reaches the app: channel messages, load reports, layout, cookies and trace events. One server
 * under two host names plays both the portal and a foreign origin. Each controller's callbacks
 * fill arrays, and the tests start a load and then wait for those arrays to grow. The server, the
 * first web view and the trace events are shared and keep growing, so later tests look at the
 * newest entries or count from a remembered position. The profile test launches web views of its
 * own, since it has to outlast single starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageSender, WebViewConfig } from '../../../src/platform';
import { findExecutable } from '../../../desktop/phone/chromium';
import { launchDesktopWebView, type DesktopWebView } from '../../../desktop/adapters/webView';
import { phoneScreenshot } from '../../../desktop/phone/emulation';
import { PHONE_SCREEN } from '../../../desktop/phone/phoneBrowser';
import { PHONE_PIXEL_RATIO } from '../../../desktop/phone/phoneBrowser';
import { MAX_PAGE_MESSAGE_LENGTH, PAGE_MESSAGE_BUDGET } from '../../../src/page/pageChannel';
import { DROP_REPORT_PREFIX } from '../../../src/page/channelScript';
import { isPortalSender } from '../../../src/screen/bridge';
import { spkiPinsOfPem } from '../../../desktop/ground/trust';
import { loopbackCertificate, recordingContext, startHttpsServer, waitFor, type TestServer } from '../helpers';

// Starting a browser and loading real pages can take longer than Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Plus, ampersand, equals sign, percent and space each have a meaning in a form body, so an
 * encoding mistake would change the token the server decodes.
 */
const TOKEN = 'tok+en&=% x';

/**
 * Runs while the head is parsed and notes the channel's type at that moment. A channel added only
 * after loading would be recorded as undefined, and no hello would be posted.
 */
const channelProbe = `<script>
  window.channelAtStart = typeof window.VoiceAssistantChannel;
  if (window.VoiceAssistantChannel) {
    VoiceAssistantChannel.postMessage(JSON.stringify({ action: 'hello', token: ${JSON.stringify(TOKEN)} }));
  }
</script>`;

let server: TestServer;
let webView: DesktopWebView;
let pins: string[];
let portal: string;
let other: string;
const recorded = recordingContext();
const { events } = recorded;

/**
 * Bodies by path, for requests that the server's own branches do not answer. `/child` posts
 * through the channel object from a frame, and `/raw` tries the binding beneath it directly.
 */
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
  '/tag-none': '<html><body>no viewport tag</body></html>',
  '/tag-device': '<html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body>device width</body></html>',
  '/tag-600': '<html><head><meta name="viewport" content="width=600"></head><body>600 wide</body></html>',
  '/links': `<html><body>
    <a id="link" href="/plain">link</a> <a id="away" href="/redirect">away</a>
    <form method="post" action="/form"><input name="q" value="uno due"><button id="send">send</button></form>
    <iframe src="/plain"></iframe>
  </body></html>`,
};

beforeAll(async () => {
  const tls = await loopbackCertificate();
  server = await startHttpsServer(tls, (request, response) => {
    if (request.path === '/set-cookie') {
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc123; Path=/; Secure; HttpOnly; SameSite=Lax' });
      response.end('<html><body>cookie set</body></html>');
      return;
    }
    if (request.path === '/redirect') {
      // After a 303 the browser fetches the new location with GET, so one click makes two
      // requests.
      response.writeHead(303, { location: '/plain' });
      response.end();
      return;
    }
    if (request.path === '/form') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<html><body>posted</body></html>');
      return;
    }
    // The query is cut off before the lookup, so a page is found whatever parameters follow its
    // path.
    const page = pages[request.path.split('?')[0]];
    // Compared with undefined because a body may be an empty string, which still counts as found.
    response.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(page ?? 'not found');
  });
  // Both names lead to this machine, but an origin is compared by its host as written, so the
  // browser treats them as two sites.
  portal = `https://127.0.0.1:${server.port}`;
  other = `https://localhost:${server.port}`;
  // The addresses contain the port, which is known only now that the server is listening.
  pages['/frames'] = `<html><body>
    <iframe src="${portal}/child"></iframe>
    <iframe src="${other}/raw"></iframe>
  </body></html>`;
  // The pins of the server's certificate are also kept in `pins`, because the profile test
  // launches further browsers against the same server.
  webView = await launchDesktopWebView(recorded.ctx, {
    executablePath: findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!,
    headless: true,
    spkiPins: (pins = spkiPinsOfPem(tls.cert)),
  });
});

afterAll(async () => {
  // Either may be unset if the setup failed; an error here would then cover up the real one.
  await webView?.close();
  await server?.close();
});

/**
 * Makes a new controller on each call. It joins the end of the web view's list, which is why tests
 * reach its page with `controllers().at(-1)`.
 */
function controllerRecording(on: DesktopWebView = webView) {
  // Every message the gate was asked about, and those it took (by the app's rule of senders).
  const messages: { text: string; sender: MessageSender }[] = [];
  const taken: string[] = [];
  const finished: string[] = [];
  /** Page-finished and load-failed reports, in their order. */
  const reports: string[] = [];
  const gone: boolean[] = [];
  const config: WebViewConfig = {
    javaScriptMode: 'unrestricted',
    backgroundColor: 0xff0f172a,
    channelName: 'VoiceAssistantChannel',
    messageBudget: PAGE_MESSAGE_BUDGET,
    channelOrigin: portal,
    // `push` returns the new length, which is above 0, so the message is recorded in any case and
    // the sender rule alone decides the answer.
    admitMessage: (text, sender) => messages.push({ text, sender }) > 0 && isPortalSender(sender, portal),
    onMessage: (text) => void taken.push(text),
    // The same use of `push`: its length is truthy, so the address goes into both lists.
    onPageFinished: (url) => finished.push(url) && reports.push(`finished ${url}`),
    onLoadFailed: (url) => void reports.push(`failed ${url}`),
    onRendererGone: (crashed) => void gone.push(crashed),
  };
  const controller = on.host.createController(config);
  return { controller, messages, taken, finished, reports, gone };
}

describe('desktop web view in Chromium', () => {
  test('the channel exists before page scripts on the portal origin only; senders and loads are reported', async () => {
    const { controller, messages, taken, finished } = controllerRecording();
    // Before the first load the address is an empty string, not null.
    expect(controller.currentUrl()).toBe('');

    // The promise of a load is not taken as proof that the page is finished; that is reported
    // through the callback, so it is awaited separately.
    await controller.loadRequest({ method: 'GET', url: `${portal}/portal` });
    await waitFor(() => finished.length === 1, 'first load');
    expect(finished).toEqual([`${portal}/portal`]);
    expect(controller.currentUrl()).toBe(`${portal}/portal`);
    await waitFor(() => messages.length === 1, 'message from the portal page');
    expect(messages[0]).toEqual({
      text: JSON.stringify({ action: 'hello', token: TOKEN }),
      sender: { url: portal, isMainFrame: true },
    });
    expect(taken).toEqual([messages[0].text]);

    // Another origin gets no channel object.
    await controller.loadRequest({ method: 'GET', url: `${other}/portal` });
    await waitFor(() => finished.length === 2, 'second load');
    const page = await webView.controllers()[0].page();
    // The probe stored the result of `typeof`, so this is the word 'undefined' and proves that the
    // probe did run.
    expect(await page.evaluate('window.channelAtStart')).toBe('undefined');
    expect(messages).toHaveLength(1);

    // Frames: the same-origin iframe's post stays in the page, and what crosses instead, its drop report a second
    // later, is told apart as a frame's; the cross-origin one finds neither the channel nor the raw binding.
    await controller.loadRequest({ method: 'GET', url: `${portal}/frames` });
    await waitFor(() => messages.length === 2, 'the drop report of the same-origin frame');
    expect(messages[1]).toEqual({ text: `${DROP_REPORT_PREFIX}1`, sender: { url: portal, isMainFrame: false } });
    await waitFor(() => finished.length === 3, 'the frames page');
    const raw = page.frames().find((frame) => frame.url() === `${other}/raw`)!;
    // Evaluated inside the foreign frame itself, because what the top page can see says nothing
    // about a frame's own window.
    expect(await raw.evaluate('[typeof window.VoiceAssistantChannel, typeof window.__quiltorChannel]')).toEqual(['undefined', 'undefined']);
    expect(finished).toEqual([`${portal}/portal`, `${other}/portal`, `${portal}/frames`]);
    expect(messages).toHaveLength(2);
    // The drop report came from the right origin but not from the main frame, and that alone makes
    // the gate refuse it.
    expect(taken).toHaveLength(1);

    // Only a message the gate took is traced, with its action alone.
    const bridge = events.filter((e) => e.kind.startsWith('bridge.'));
    // Looks at all bridge events so far, which works because no earlier test has sent a message
    // through the channel.
    expect(bridge.map(({ kind, origin, action, mainFrame }) => ({ kind, origin, action, mainFrame }))).toEqual([
      { kind: 'bridge.message', origin: portal, action: 'hello', mainFrame: true },
    ]);
    // The posted message contained the token, so this shows that its text stays out of the trace.
    expect(JSON.stringify(events)).not.toContain('tok+en');
  });

  test("each page is laid out on the phone's screen as a phone lays it out: by its viewport tag, 980 px wide without one", async () => {
    const { controller, finished } = controllerRecording();
    const page = await webView.controllers().at(-1)!.page();
    // The scale is the screen's 420 px divided by the layout width: 420 / 980 is 0.429 and 420 /
    // 600 is 0.7. A page of device width needs no scaling.
    const cases = [
      { path: '/tag-none', width: 980, scale: 0.429 },
      { path: '/tag-device', width: 420, scale: 1 },
      { path: '/tag-600', width: 600, scale: 0.7 },
      // A new document of the same page after others: the screen stays the phone's.
      { path: '/tag-none', width: 980, scale: 0.429 },
    ];
    for (const [index, { path, width, scale }] of cases.entries()) {
      await controller.loadRequest({ method: 'GET', url: `${portal}${path}` });
      // `finished` keeps growing over the cases, so the first load brings it to 1 and the fourth
      // to 4.
      await waitFor(() => finished.length === index + 1, path);
      const seen = await page.evaluate(() => ({
        layout: document.documentElement.clientWidth,
        scale: Number(visualViewport!.scale.toFixed(3)),
        window: [outerWidth, outerHeight, screen.width, screen.height, screen.orientation.type],
        pixelRatio: devicePixelRatio,
      }));
      expect(seen).toEqual({
        layout: width,
        scale,
        window: [PHONE_SCREEN.width, PHONE_SCREEN.height, PHONE_SCREEN.width, PHONE_SCREEN.height, 'portrait-primary'],
        pixelRatio: PHONE_PIXEL_RATIO,
      });
    }
    // Pictures of the screen (of this zoomed-out page too) in the phone's device pixels or in CSS pixels, to a pixel.
    const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];
    // `size` reads a PNG's width and height, two big-endian 32-bit numbers at bytes 16 and 20.
    // Each is compared with the screen's side times the ratio, `k` choosing width or height.
    const offBy = (png: Buffer, ratio: number) => size(png).map((n, k) => Math.abs(n - [PHONE_SCREEN.width, PHONE_SCREEN.height][k] * ratio));
    // The page loaded last is laid out 980 px wide, so a picture of the layout instead of the
    // screen would be far off. One pixel is left for rounding.
    expect(Math.max(...offBy(await phoneScreenshot(page), PHONE_PIXEL_RATIO))).toBeLessThanOrEqual(1);
    expect(Math.max(...offBy(await phoneScreenshot(page, 'css'), 1))).toBeLessThanOrEqual(1);
  });

  test('a text longer than the app takes crosses only as far as shows it is too long', async () => {
    const { controller, messages, finished } = controllerRecording();
    await controller.loadRequest({ method: 'GET', url: `${portal}/plain` });
    await waitFor(() => finished.length === 1, 'the portal page');
    const page = await webView.controllers().at(-1)!.page();
    await page.evaluate(
      (length) =>
        (window as unknown as { VoiceAssistantChannel: { postMessage(text: string): void } }).VoiceAssistantChannel.postMessage('x'.repeat(length)),
      4 * MAX_PAGE_MESSAGE_LENGTH,
    );
    await waitFor(() => messages.length === 1, 'the long message');
    // One character over the limit is the least that still shows the text is too long; cut at the
    // limit exactly, it would pass for a complete message.
    expect(messages[0].text).toHaveLength(MAX_PAGE_MESSAGE_LENGTH + 1);
  });

  test('a POST navigation reaches the server as a form post with the cookies; cookies can be cleared', async () => {
    const { controller, finished } = controllerRecording();
    await controller.loadRequest({ method: 'GET', url: `${portal}/set-cookie` });
    await waitFor(() => finished.length === 1, 'cookie page');

    // `encodeURIComponent` writes a space as %20, a form writes it as a plus. The token's own plus
    // has become %2B by then, so the two cannot be confused: `tok%2Ben%26%3D%25+x`.
    const body = `device_token=${encodeURIComponent(TOKEN).replace(/%20/g, '+')}`;
    await controller.loadRequest({
      method: 'POST',
      url: `${portal}/form`,
      body,
      contentType: 'application/x-www-form-urlencoded',
    });
    await waitFor(() => finished.length === 2, 'form result');
    // The list holds the requests of all tests, so the newest matching one is taken.
    const post = server.requests.filter((r) => r.path === '/form').at(-1)!;
    expect(post).toMatchObject({ method: 'POST', contentType: 'application/x-www-form-urlencoded', cookie: 'sid=abc123', body });
    // Decodes the body the way a form handler would and has to arrive at the original token.
    expect(new URLSearchParams(post.body).get('device_token')).toBe(TOKEN);
    expect(controller.currentUrl()).toBe(`${portal}/form`);

    // The route was for that one request: the next load of the URL is a plain GET again.
    await controller.loadRequest({ method: 'GET', url: `${portal}/form` });
    await waitFor(() => finished.length === 3, 'get after post');
    expect(server.requests.filter((r) => r.path === '/form').at(-1)!.method).toBe('GET');

    await webView.host.clearCookies();
    await controller.loadRequest({ method: 'GET', url: `${portal}/plain` });
    await waitFor(() => finished.length === 4, 'plain page');
    // With no cookie left the browser sends no such header at all, hence undefined and not an
    // empty string.
    expect(server.requests.at(-1)!.cookie).toBeUndefined();
    expect(events.map((e) => e.kind)).toContain('cookies.clear');
    // The last three loads are the POST, the GET of the same address and the plain page, so the
    // POST is third from the end.
    expect(events.filter((e) => e.kind === 'page.load').at(-3)).toMatchObject({ url: `${portal}/form`, method: 'POST' });
    expect(JSON.stringify(events)).not.toContain('device_token');
  });

  test('scripts run in the page; a failing script rejects with a short message', async () => {
    const { controller, finished } = controllerRecording();
    await controller.loadRequest({ method: 'GET', url: `${portal}/plain` });
    await waitFor(() => finished.length === 1, 'plain page');
    await controller.runJavaScript('window.isQuiltorNativeApp = true;');
    // The page defines no such function. The guard makes the script do nothing, and that must
    // count as success.
    await controller.runJavaScript('if(window.onFlutterSpeechEnd) window.onFlutterSpeechEnd();');
    const page = await webView.controllers().at(-1)!.page();
    expect(await page.evaluate('window.isQuiltorNativeApp')).toBe(true);

    // This page has no `initMap`, and the rejection has to name that cause so a caller can tell
    // what went wrong.
    await expect(controller.runJavaScript('initMap(45.0, 9.0);')).rejects.toThrow(/initMap is not defined/);
    // Turns the rejection into a value whose message can be examined. A script that wrongly
    // succeeded would give undefined and fail on the next line.
    const error = await controller.runJavaScript('throw new Error("x")').catch((e: Error) => e);
    expect((error as Error).message.split('\n')).toHaveLength(1);
    // The script is traced although it failed, so the trace shows what was attempted.
    expect(events.filter((e) => e.kind === 'page.script').map((e) => e.script)).toContain('initMap(45.0, 9.0);');
  });

  test('a failed load (offline) is traced, not thrown, and loads work again once online', async () => {
    const { controller, finished } = controllerRecording();
    // Other tests ask for this page too, so only the difference from `before` means anything.
    const plainRequests = () => server.requests.filter((r) => r.path === '/plain').length;
    const before = plainRequests();
    await webView.setOffline(true);
    try {
      await expect(controller.loadRequest({ method: 'GET', url: `${portal}/plain` })).resolves.toBeUndefined();
      expect(events.filter((e) => e.kind === 'page.failed').at(-1)).toMatchObject({ url: `${portal}/plain` });
      // The count is unchanged, so the failure happened in the browser and the server never saw
      // the request.
      expect(plainRequests()).toBe(before);
    } finally {
      // The web view is shared: left offline by a failed check, it would make the following tests
      // fail as well.
      await webView.setOffline(false);
    }
    await controller.loadRequest({ method: 'GET', url: `${portal}/plain` });
    await waitFor(() => finished.includes(`${portal}/plain`), 'load after going online');
  });

  test("a failed load is reported after its finish; reload loads it again, and the app's own post is posted again", async () => {
    const { controller, reports } = controllerRecording();
    const count = (path: string, method: string) => server.requests.filter((r) => r.path === path && r.method === method).length;
    for (const request of [
      { method: 'GET', url: `${portal}/plain` },
      { method: 'POST', url: `${portal}/form`, body: 'device_token=t', contentType: 'application/x-www-form-urlencoded' },
    ] as const) {
      const path = new URL(request.url).pathname;
      const before = count(path, request.method);
      // Empties the very array the callbacks push into, so each request's reports start at
      // position 0. A new array would no longer receive them.
      reports.length = 0;
      await webView.setOffline(true);
      try {
        await controller.loadRequest(request);
        await waitFor(() => reports.length === 2, 'the error page');
      } finally {
        await webView.setOffline(false);
      }
      // An error page finishes loading as well, so a finish alone does not mean success; the
      // failure report that follows it is what tells them apart.
      expect(reports).toEqual([`finished ${request.url}`, `failed ${request.url}`]);
      await controller.reload();
      await waitFor(() => reports.length === 3, 'the page loaded again');
      expect(reports[2]).toBe(`finished ${request.url}`);
      // Exactly one more request of the same method has arrived: the lost POST was sent again as a
      // POST and not fetched with GET.
      expect(count(path, request.method)).toBe(before + 1);
    }
  });

  test('a renderer that crashed is reported', async () => {
    const { controller, finished, gone } = controllerRecording();
    await controller.loadRequest({ method: 'GET', url: `${portal}/plain` });
    await waitFor(() => finished.length === 1, 'the page');
    const page = await webView.controllers().at(-1)!.page();
    // The page API has no call for crashing a renderer, so the command goes through a DevTools
    // session.
    const session = await page.context().newCDPSession(page);
    // Its answer never comes: the renderer is gone.
    session.send('Page.crash').catch(() => {});
    await waitFor(() => gone.length === 1, 'the crash');
    // One report, with `true` for a crash.
    expect(gone).toEqual([true]);
    expect(events.filter((e) => e.kind === 'page.gone').at(-1)).toMatchObject({ url: `${portal}/plain` });
  });

  test("every top-level navigation is traced once: the app's loads, links, form posts and redirects, never frames", async () => {
    const { controller, finished } = controllerRecording();
    // Earlier tests have filled the shared trace, so only events from this position on belong to
    // this one.
    const from = events.length;
    const loads = () =>
      events
        .slice(from)
        .filter((e) => e.kind === 'page.load')
        .map(({ url, method }) => `${method} ${url}`);
    await controller.loadRequest({ method: 'GET', url: `${portal}/links` });
    await waitFor(() => finished.length === 1, 'the links page');
    const page = await webView.controllers().at(-1)!.page();

    // Each step has a name, an action and the loads it should add. The click on `#away` adds two,
    // the redirect and its target, and the iframe in `/links` adds none.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['a link', () => page.click('#link'), [`GET ${portal}/plain`]],
      [
        'back, then a form post',
        async () => {
          // This page has finished before in this test, so only reports after this position count.
          // Clicking before the page is back would look for the button on the wrong page.
          const from = finished.length;
          await page.goBack();
          await waitFor(() => finished.slice(from).includes(`${portal}/links`), 'back on the links page');
          await page.click('#send');
        },
        [`GET ${portal}/links`, `POST ${portal}/form`],
      ],
      [
        'a redirect',
        async () => {
          const from = finished.length;
          await page.goto(`${portal}/links`);
          await waitFor(() => finished.slice(from).includes(`${portal}/links`), 'the links page again');
          await page.click('#away');
        },
        [`GET ${portal}/links`, `GET ${portal}/redirect`, `GET ${portal}/plain`],
      ],
      [
        "the app's own POST",
        () => controller.loadRequest({ method: 'POST', url: `${portal}/form`, body: 'a=1', contentType: 'application/x-www-form-urlencoded' }),
        [`POST ${portal}/form`],
      ],
    ];
    // Grows with every step, so the whole list is compared each time and an extra load is caught
    // in the step that follows it at the latest.
    let expected = [`GET ${portal}/links`];
    for (const [what, act, more] of steps) {
      const before = finished.length;
      await act();
      expected = [...expected, ...more];
      // The step's last page has loaded (then every request of the step has been made).
      const last = more.at(-1)!.split(' ')[1];
      // The finish report and the trace event come by separate ways, so both are awaited before
      // the lists are compared.
      await waitFor(() => finished.slice(before).includes(last) && loads().length >= expected.length, what);
      // The step's name stands on both sides only so that a failed comparison shows which step it
      // was.
      expect([what, loads()]).toEqual([what, expected]);
    }
  });
});

describe("the web views' profile folder", () => {
  test('cookies, session cookies too, and local storage last from one start to the next; cleared cookies stay cleared', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'quiltor-profile-'));
    // Answers with the cookie header of the newest request for a path, or undefined if that
    // request carried none.
    const cookieOfLast = (path: string) => server.requests.filter((r) => r.path === path).at(-1)?.cookie;
    /** One start of the web views on the folder: loads `path` and answers with the page's stored value. */
    const run = async (path: string, then?: (on: DesktopWebView) => Promise<void>) => {
      const on = await launchDesktopWebView(recorded.ctx, {
        executablePath: findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!,
        headless: true,
        spkiPins: pins,
        profileDir,
      });
      // The browser is closed even after a failure, because the next start opens the same folder
      // and needs what this one has saved.
      try {
        const { controller, finished } = controllerRecording(on);
        await controller.loadRequest({ method: 'GET', url: `${portal}${path}` });
        await waitFor(() => finished.length === 1, path);
        const page = await on.controllers()[0].page();
        // Read before it is set below, so the answer is what an earlier start left behind: null in
        // the first run, 'yes' afterwards.
        const stored = await page.evaluate(`localStorage.getItem('kept')`);
        await page.evaluate(`localStorage.setItem('kept', 'yes')`);
        // Runs after the page has loaded. Clearing the cookies here therefore leaves this run's
        // request with its cookie and shows only in the next start.
        await then?.(on);
        return stored;
      } finally {
        await on.close();
      }
    };
    try {
      // The server's cookie has no expiry: a browser would drop it at its end, a phone's web view keeps it.
      await expect(run('/set-cookie')).resolves.toBeNull();
      await expect(run('/plain', (on) => on.host.clearCookies())).resolves.toBe('yes');
      expect(cookieOfLast('/plain')).toBe('sid=abc123');
      // The stored value is still there after the cookies were cleared, so clearing them does not
      // wipe local storage.
      await expect(run('/links')).resolves.toBe('yes');
      expect(cookieOfLast('/links')).toBeUndefined();
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
