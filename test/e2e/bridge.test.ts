import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  logInByPassword,
  pendingLongTimers,
  poll,
  portalEvents,
  startHost,
  tempArea,
  waitForPortalEvent,
  type E2eHost,
  type PortalEvent,
} from './harness';

jest.setTimeout(120_000);

// The page bridge and the voice exchange through real Chromium, the demo portal and the whole desktop host:
// what the portal's own page posts, what it receives, and what pages of another origin can do.
const area = tempArea('quiltor-e2e-bridge-');
const dataDir = area.dataDir('data');
/** A token as awkward as a form body gets: every character that form encoding must keep. */
const AWKWARD_TOKEN = 'a+b&c=d%e f/==';
const PHRASE = 'che farmaci devo prendere oggi?';

afterAll(() => area.remove());

const isFn =
  (fn: string, ...args: unknown[]) =>
  (event: PortalEvent) =>
    event.fn === fn && JSON.stringify(event.args) === JSON.stringify(args);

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

  test('voice: mic button, a typed phrase, the portal speaks back, speech ended, listening again', async () => {
    const { trace } = e2e;
    const from = trace.mark();
    await page.click('#mic-button');
    await trace.next('bridge.message', { action: 'toggleMic' }, from);
    await trace.next('permission.request', { permissions: (p: unknown) => JSON.stringify(p) === '["microphone"]' }, from);
    const started = await trace.next('listen.start', {}, from);
    expect(started.event).toMatchObject({ locale: 'it_IT', partialResults: true });
    await trace.next('recognizer.status', { status: 'listening' }, started.index);
    await waitForPortalEvent(page, isFn('updateMicStatusFromFlutter', true), 'mic on');
    await poll(async () => (await page.textContent('#mic-label')) === 'Microfono acceso: ti ascolto', 'the mic label');

    const heard = await sayWhileListening(e2e, PHRASE);
    const finalScript = `if(window.handleVoiceCommandFromFlutter) window.handleVoiceCommandFromFlutter(${JSON.stringify({ text: PHRASE, isFinal: true })});`;
    await trace.next('page.script', { script: finalScript }, heard);
    const commands = await waitForPortalEvent(
      page,
      isFn('handleVoiceCommandFromFlutter', { text: PHRASE, isFinal: true }),
      'the final voice command',
    );
    expect(commands).toBeTruthy();
    // Partial results went first, word by word.
    const voice = (await portalEvents(page)).filter((e) => e.fn === 'handleVoiceCommandFromFlutter').map((e) => e.args[0]);
    expect(voice[0]).toEqual({ text: 'che', isFinal: false });
    expect(voice.at(-1)).toEqual({ text: PHRASE, isFinal: true });

    // The demo portal answers with a "speak" message; Zefa says exactly its reply.
    const asked = await trace.next('bridge.message', { action: 'speak' }, heard);
    const reply = await poll(async () => {
      const text = await page.textContent('#reply');
      return text && text !== '—' ? text : null;
    }, 'the portal reply');
    const spoken = await trace.next('speak', { text: reply }, asked.index);
    expect(spoken.event).toMatchObject({ language: 'it-IT', rate: 0.5, pitch: 1 });
    expect(reply).toMatch(/Cardioaspirina|promemoria|farmac/i);
    const ended = await trace.next('speech.end', { end: 'completed' }, spoken.index);
    await trace.next('page.script', { script: 'if(window.onFlutterSpeechEnd) window.onFlutterSpeechEnd();' }, ended.index);
    const endedInPage = await waitForPortalEvent(page, isFn('onFlutterSpeechEnd'), 'speech ended');
    // Listening resumes after the speech: a new cycle and the page hears mic on again after speech ended.
    const resumed = await trace.next('listen.start', {}, ended.index);
    await trace.next('page.script', { script: 'if(window.updateMicStatusFromFlutter) window.updateMicStatusFromFlutter(true);' }, resumed.index);
    const events = await portalEvents(page);
    const endIndex = events.indexOf(events.find((e) => e.fn === endedInPage.fn)!);
    await waitForPortalEvent(page, isFn('updateMicStatusFromFlutter', true), 'mic on after speech ended', endIndex + 1);
  });

  test('two sentences asked at once: no listening until the second has ended, then listening resumes', async () => {
    const { trace } = e2e;
    await poll(() => trace.all('recognizer.status').at(-1)?.status === 'listening', 'the recogniser listening');
    const from = trace.mark();
    const first = 'Prima frase di prova.';
    const second = 'Seconda frase, che segue la prima.';
    // One script, so that the second message follows the first at once (a string: the page runs it as is).
    const post = (text: string) => `window.VoiceAssistantChannel.postMessage(${JSON.stringify(JSON.stringify({ action: 'speak', text }))});`;
    await page.evaluate(post(first) + post(second));
    const spokenFirst = await trace.next('speak', { text: first }, from);
    const spokenSecond = await trace.next('speak', { text: second }, spokenFirst.index);
    const endedSecond = await trace.next('speech.end', {}, spokenSecond.index);
    expect(trace.all('speech.end', {}, spokenFirst.index).length).toBeGreaterThanOrEqual(2);
    // Between the first sentence and the end of the second, the microphone never opened.
    expect(
      trace
        .events()
        .slice(spokenFirst.index, endedSecond.index)
        .filter((event) => event.kind === 'listen.start'),
    ).toEqual([]);
    await trace.next('listen.start', {}, endedSecond.index);
    await trace.next('recognizer.status', { status: 'listening' }, endedSecond.index);
  });

  test('gps, a test phrase and an offline action from the page buttons; mic off on the second toggle', async () => {
    const { trace, host } = e2e;
    let from = trace.mark();
    await page.click('#gps-button');
    await trace.next('bridge.message', { action: 'getGPS' }, from);
    await trace.next('location.request', { accuracy: 'high' }, from);
    await trace.next('page.script', { script: 'initMap(45.0, 9.0);' }, from);
    await waitForPortalEvent(page, isFn('initMap', 45, 9), 'initMap(45, 9)');
    expect(await page.textContent('#coordinates')).toBe('Latitudine 45.00000, longitudine 9.00000');

    from = trace.mark();
    await page.click('#speak-test');
    await trace.next('speak', { text: 'Ciao, sono Zefa. Questa è una prova della voce.' }, from);

    // Online: the entry is queued and sent at once, byte for byte the page's message.
    from = trace.mark();
    await page.click('button.taken >> nth=0');
    await trace.next('bridge.message', { action: 'offline_action' }, from);
    const received = await poll(
      () => host.portal!.control.offline.received().find((entry) => entry.includes('assunzione')),
      'the entry at the receiver',
    );
    expect(JSON.parse(received)).toEqual({ action: 'offline_action', tipo: 'assunzione', farmaco: 'Cardioaspirina 100 mg', ora: '08:00' });
    await trace.next('speak', { text: 'Azione salvata in locale. Sincronizzerò appena online.' }, from);
    await poll(async () => (await host.platform.plainStore.getStringList('quiltor_offline_queue'))?.length === 0, 'an empty queue');

    // The second toggle ends hands-free mode; the page hears mic off once the recogniser stopped.
    from = trace.mark();
    const before = (await portalEvents(page)).length;
    await page.click('#mic-button');
    await trace.next('page.script', { script: 'if(window.updateMicStatusFromFlutter) window.updateMicStatusFromFlutter(false);' }, from);
    await waitForPortalEvent(page, isFn('updateMicStatusFromFlutter', false), 'mic off', before);
    expect(trace.find('listen.stop', {}, from)).toBeDefined();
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

  test('/external on the second origin: no channel object, its posts refused, no page call reaches it', async () => {
    const { trace, host } = e2e;
    const second = host.portal!.secondOrigin;
    // Hands-free on, so that the app has page calls to make while the external page is shown.
    let from = trace.mark();
    await page.click('#mic-button');
    await trace.next('page.script', { script: 'if(window.updateMicStatusFromFlutter) window.updateMicStatusFromFlutter(true);' }, from);

    from = trace.mark();
    await page.click('#external-link');
    await trace.next('page.finished', { url: `${second}/external` }, from);
    expect(await page.evaluate(() => typeof (window as unknown as { VoiceAssistantChannel?: unknown }).VoiceAssistantChannel)).toBe('undefined');
    // Its posts found nothing to post on.
    expect(
      await poll(() => page.evaluate(() => (window as unknown as { __intruderAttempts?: string[] }).__intruderAttempts), 'the attempts'),
    ).toEqual([]);

    // A phrase heard now, and the next listening cycles, stay in the app.
    const heard = await sayWhileListening(e2e, 'ciao zefa');
    await trace.next('recognizer.result', { text: 'ciao zefa', isFinal: true }, heard);
    await trace.next('recognizer.status', { status: 'listening' }, heard);
    await settle();
    expect(trace.all('page.script', {}, from)).toEqual([]);
    expect(trace.all('bridge.message', {}, from)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __portalEvents: unknown[] }).__portalEvents)).toEqual([]);
    expect(await host.platform.secureStore.read('quiltor_device_token')).toBe(savedToken);

    // For the next start: a token that form encoding must keep whole, known to the portal and stored.
    host.portal!.control.issueToken('mario.rossi', AWKWARD_TOKEN);
    await host.platform.secureStore.write('quiltor_device_token', AWKWARD_TOKEN);
  });

  // Hands-free mode is still on here, and the reminders are scheduled. Once the host has stopped (screen
  // disposed, browser closed), no callback may reach the screen any more and nothing of the host may hold the
  // process: a listening cycle that goes on holds the wake lock, an armed reminder timer keeps Node alive.
  test('stop ends everything: no listening cycle and no armed timer after the host stopped', async () => {
    const { trace, host } = e2e;
    expect((host.screen as unknown as { _voiceModeOn: boolean })._voiceModeOn).toBe(true);
    expect(trace.all('notify.schedule').length).toBeGreaterThan(0);
    await host.stop();
    const stopped = trace.mark();
    const timersLeft = pendingLongTimers();
    // One whole cycle of the desktop recogniser without input (5 s) and its 100 ms restart.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect({
      listeningCyclesAfterStop: trace.all('listen.start', {}, stopped).length,
      wakeLocksAfterStop: trace.all('wakelock', { on: true }, stopped).length,
      reminderTimersLeftAfterStop: timersLeft,
    }).toEqual({ listeningCyclesAfterStop: 0, wakeLocksAfterStop: 0, reminderTimersLeftAfterStop: 0 });
  });
});

describe('next start, asked at the terminal, with a stored token', () => {
  let e2e: E2eHost;

  beforeAll(async () => {
    e2e = await startHost({ dataDir, traceFile: join(area.root, 'trace-2.jsonl'), biometric: 'ask' });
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

/** Types the phrase once the recogniser captures (a cycle that just ended gives a short gap); answers a trace mark. */
async function sayWhileListening(e2e: E2eHost, phrase: string): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await poll(() => e2e.trace.all('recognizer.status').at(-1)?.status === 'listening', 'the recogniser listening');
    const mark = e2e.trace.mark();
    const printedBefore = e2e.printed.length;
    await e2e.host.input(`say ${phrase}`);
    if (!e2e.printed.slice(printedBefore).some((line) => line.includes('not listening'))) {
      await e2e.trace.next('recognizer.result', { isFinal: false }, mark);
      return mark;
    }
  }
  throw new Error(`the recogniser never took "${phrase}"`);
}

/** Time for anything that would still follow (a rejected message's effects, a page call) to show. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 500));
}
