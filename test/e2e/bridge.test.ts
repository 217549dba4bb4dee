import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openDataStores } from '../../desktop/adapters/stores';
import { DEMO_PORTAL_FOLDER } from '../../desktop/host/hostStart';
import { TokenStore } from '../../portal-demo/tokens';
import { logInByPassword, poll, settle, startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(120_000);

// The page bridge through real Chromium, the demo portal and the whole desktop host: what the portal's own page
// posts, what it receives, and what pages of another origin can do (the voice exchange: bridgeVoice.test.ts).
const area = tempArea('quiltor-e2e-bridge-');
const dataDir = area.dataDir('data');
/** A token as awkward as a form body gets: every character that form encoding must keep. */
const AWKWARD_TOKEN = 'a+b&c=d%e f/==';

afterAll(() => area.remove());

describe('first start: the logged-in page and the app talk both ways', () => {
  let e2e: E2eHost;
  let page: Page;
  let savedToken: string;

  beforeAll(async () => {
    e2e = await startHost({ dataDir, traceFile: join(area.root, 'trace-1.jsonl'), location: { kind: 'fix', latitude: 45, longitude: 9 } });
  });
  afterAll(() => e2e?.stop());

  test('the page announces the login and saves the device token it was given', async () => {
    const { trace, origin, host } = e2e;
    await trace.next('page.finished', { url: `${origin}/login.php` });
    page = await e2e.page();
    await logInByPassword(page, 'mario.rossi', 'demo1234');
    await trace.next('page.finished', { url: `${origin}/home` });
    await trace.next('bridge.message', { origin, mainFrame: true, action: 'login_sync' });
    await trace.next('bridge.message', { origin, mainFrame: true, action: 'save_device_token' });
    await trace.next('store.write', { store: 'secure', key: 'quiltor_device_token' });
    await trace.next('store.write', { store: 'plain', key: 'quiltor_role' });
    expect(await host.platform.plainStore.getString('quiltor_user')).toBe('mario.rossi');
    expect(await host.platform.plainStore.getString('quiltor_role')).toBe('utente');
    savedToken = (await host.platform.secureStore.read('quiltor_device_token'))!;
    expect(savedToken).toBeTruthy();
    // The page script received it; the trace never carries it.
    expect(JSON.stringify(trace.events())).not.toContain(savedToken);
  });

  test('hostile posts: no trace event carries the token or a message; a deeply nested action arrives whole', async () => {
    const { trace, host } = e2e;
    const from = trace.mark();
    const valid = `{"action":"save_device_token","token":"${savedToken}"}`;
    const malformed = [valid.slice(0, 30), valid.slice(0, -1), `${valid}x`, valid.replace(`"${savedToken}"`, savedToken), `{a}`, 'ciao'];
    const depth = 20_000;
    const nested = `{"action":"offline_action","n":${'['.repeat(depth)}7${']'.repeat(depth)}}`;
    await page.evaluate(
      (texts) => {
        for (const text of texts)
          (window as unknown as { VoiceAssistantChannel: { postMessage(t: string): void } }).VoiceAssistantChannel.postMessage(text);
      },
      [...malformed, nested],
    );
    await poll(() => host.portal!.control.offline.received().includes(nested), 'the nested entry at the receiver');
    const lines = trace
      .events()
      .slice(from)
      .filter((e) => e.kind === 'log')
      .map((e) => String(e.line));
    expect(lines.filter((line) => line.startsWith('JS Error: '))).toHaveLength(malformed.length);
    const seen = JSON.stringify(trace.events().slice(from));
    for (let i = 0; i + 6 <= savedToken.length; i++) expect(seen).not.toContain(savedToken.slice(i, i + 6));
    for (const text of malformed) expect(seen).not.toContain(JSON.stringify(text).slice(1, -1));
    expect(await host.platform.secureStore.read('quiltor_device_token')).toBe(savedToken);
  });

  test('/sicurezza: the cross-origin iframe is refused and changes nothing', async () => {
    const { trace, origin, host } = e2e;
    const second = host.portal!.secondOrigin;
    const from = trace.mark();
    await page.click('header a[href="/sicurezza"]');
    await trace.next('page.finished', { url: `${origin}/sicurezza` }, from);
    // The frame tells its parent what it tried: it found nothing to post on, neither the channel nor the raw
    // binding behind it, so nothing of it reached the host.
    const reports = await poll(
      () => page.evaluate(() => (window as unknown as { __intruderReports?: string[][] }).__intruderReports?.[0]),
      'the frame report',
    );
    expect(reports).toEqual([]);
    await settle();
    expect(trace.all('log', { line: (line: unknown) => String(line).startsWith('Page messages dropped') }, from)).toEqual([]);
    expect(trace.all('bridge.message', { origin: second }, from)).toEqual([]);
    expect(trace.all('bridge.message', { mainFrame: false }, from)).toEqual([]);

    expect(await host.platform.secureStore.read('quiltor_device_token')).toBe(savedToken);
    expect(await host.platform.plainStore.getString('quiltor_user')).toBe('mario.rossi');
    expect(await host.platform.plainStore.getString('quiltor_role')).toBe('utente');
    expect((await host.platform.plainStore.getStringList('quiltor_offline_queue')) ?? []).toEqual([]);
    expect(host.portal!.control.offline.received().some((entry) => entry.includes('iniettato'))).toBe(false);
    const syncedUsers = host.portal!.control.syncRequests().map((r) => Buffer.from(r.bodyBase64, 'base64').toString('utf8'));
    expect(syncedUsers.some((body) => body.includes('intruso'))).toBe(false);
    // Nor did the frame receive any page call.
    const frame = page.frames().find((f) => f.url().startsWith(second))!;
    expect(await frame.evaluate(() => (window as unknown as { __portalEvents: unknown[] }).__portalEvents)).toEqual([]);
  });

  test('a page asking for the microphone, the camera or the position is refused: the portal page and a frame of another site alike', async () => {
    const second = e2e.host.portal!.secondOrigin;
    // The page's own requests, as a page script makes them (a script text: see the flood test below).
    const ask = `(async () => {
      const states = await Promise.all(['microphone', 'camera', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)));
      let media = 'granted';
      try {
        (await navigator.mediaDevices.getUserMedia({ audio: true, video: true })).getTracks().forEach((t) => t.stop());
      } catch (error) {
        media = error.name;
      }
      const position = await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'error ' + error.code)),
      );
      return { states, media, position };
    })()`;
    const refused = { states: ['denied', 'denied', 'denied'], media: 'NotAllowedError', position: 'denied' };
    expect(await page.evaluate(ask)).toEqual(refused);
    const frame = page.frames().find((f) => f.url().startsWith(second))!;
    expect(await frame.evaluate(ask)).toEqual(refused);
  });

  test('a frame of the portal floods the channel for two seconds: counted in a few lines, the page still heard', async () => {
    const { trace, host } = e2e;
    const from = trace.mark();
    const rssBefore = process.memoryUsage().rss;
    const started = Date.now();
    // A frame of the portal's own origin (the channel is there) posts without pause, yielding now and then so
    // that the portal page itself can ask for the position in the middle of it.
    // (A script text: the test's compiler would turn an async function into helpers the page lacks.)
    const posted = await page.evaluate<number>(`(async () => {
      const frame = document.createElement('iframe');
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      frame.src = '/login';
      document.body.append(frame);
      await loaded;
      const channel = frame.contentWindow.VoiceAssistantChannel;
      const message = JSON.stringify({ action: 'save_device_token', token: 'dal-riquadro' });
      const start = Date.now();
      let count = 0;
      let asked = false;
      while (Date.now() - start < 2000) {
        for (let i = 0; i < 2000; i++) channel.postMessage(message);
        count += 2000;
        if (!asked && Date.now() - start > 1000) {
          asked = true;
          window.VoiceAssistantChannel.postMessage('{"action":"getGPS"}');
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      frame.remove();
      return count;
    })()`);
    await trace.next('page.script', { script: 'initMap(45.0, 9.0);' }, from);
    const dropped = (line: unknown) => String(line).startsWith('Page messages dropped: ');
    const total = () => trace.all('log', { line: dropped }, from).reduce((sum, event) => sum + Number(/: (\d+) /.exec(String(event.line))![1]), 0);
    await poll(() => total() === posted, `all ${posted} posts counted`);
    // One line a second, not one a message; nothing of the frame reached the stores or the trace.
    const lines = trace.all('log', { line: dropped }, from);
    expect(lines.length).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1_000) + 1);
    expect(trace.all('bridge.message', {}, from).map((event) => event.action)).toEqual(['getGPS']);
    expect(await host.platform.secureStore.read('quiltor_device_token')).toBe(savedToken);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(200 * 1024 * 1024);
  });
});

describe('next start, asked at the terminal, with a stored token', () => {
  const stored = area.dataDir('stored-token');
  let e2e: E2eHost;

  beforeAll(async () => {
    // What a login left: a token that form encoding must keep whole, known to the portal and stored on the device.
    const portalState = join(stored, DEMO_PORTAL_FOLDER);
    mkdirSync(portalState, { recursive: true, mode: 0o700 });
    new TokenStore(portalState).issue('mario.rossi', AWKWARD_TOKEN);
    await openDataStores(stored).secureStore.write('quiltor_device_token', AWKWARD_TOKEN);
    e2e = await startHost({ dataDir: stored, traceFile: join(area.root, 'trace-2.jsonl'), biometric: 'ask' });
  });
  afterAll(() => e2e?.stop());

  test('the start page gets the native-app flag; the awkward token reaches the portal unchanged', async () => {
    const { trace, origin, host, printed } = e2e;
    await trace.next('biometric.prompt', { reason: 'Sblocca il terminale Quiltor' });
    // While the prompt is open the first web view is current: its start page gets the flag.
    const startPage = await trace.next('page.finished', { url: `${origin}/login` });
    await trace.next('page.script', { script: 'window.isQuiltorNativeApp = true;' }, startPage.index);
    const first = await host.webView.controllers()[0].page();
    expect(await first.evaluate(() => (window as unknown as { isQuiltorNativeApp?: boolean }).isQuiltorNativeApp)).toBe(true);
    await poll(() => first.isVisible('#native-badge'), 'the native-app badge');

    await host.input('biometric accept');
    await trace.next('biometric.result', { result: 'accept' });
    await trace.next('page.load', { url: `${origin}/api/auto_login.php`, method: 'POST' });
    await trace.next('page.finished', { url: `${origin}/home` });
    expect(host.portal!.control.lastAutoLoginToken()).toBe(AWKWARD_TOKEN);
    const page = await e2e.page();
    expect(await page.textContent('#user-name')).toBe('mario.rossi');
    // The second web view's pages get no flag of their own.
    expect(trace.all('page.script', { script: 'window.isQuiltorNativeApp = true;' })).toHaveLength(1);
    expect(JSON.stringify(trace.events())).not.toContain('a+b&c');
    expect(printed.join('\n')).not.toContain('a+b&c');
  });
});
