/*
 * Three tests share one logged-in host and run in order: a full voice exchange, two queued
 * sentences, then the page's other buttons. Steps are tied together by position in the trace: a
 * wait starts from a mark or from the index of an earlier event, so a match also proves the order.
 * What the app sends is checked twice, as a script in the trace and as a call the page recorded.
 * Hands-free mode goes on in the first test, stays on through the second and goes off in the
 * third, so the later tests depend on the first.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { poll, portalEvents, sayWhileListening, startLoggedIn, tempArea, waitForPortalEvent, type E2eHost, type PortalEvent } from './harness';

jest.setTimeout(120_000);

// The voice exchange between the logged-in portal page and the app through real Chromium, the demo portal and the
// whole desktop host: the mic button, a phrase heard, the portal's reply spoken, the page's other buttons.
const area = tempArea('quiltor-e2e-bridge-voice-');
const PHRASE = 'che farmaci devo prendere oggi?';

afterAll(() => area.remove());

/**
 * Arguments are compared as JSON text, so their number, their order and the order of object keys
 * must all agree: isFn('initMap', 45, 9) accepts [45, 9] but neither [9, 45] nor [45]. With no
 * arguments given, the recorded list must be empty.
 */
const isFn =
  (fn: string, ...args: unknown[]) =>
  (event: PortalEvent) =>
    event.fn === fn && JSON.stringify(event.args) === JSON.stringify(args);

describe('hands-free with the logged-in page', () => {
  let e2e: E2eHost;
  let page: Page;

  // The fixed position comes back in the third test, as initMap(45.0, 9.0) and in the page's
  // coordinates.
  beforeAll(async () => {
    ({ e2e, page } = await startLoggedIn({
      dataDir: area.dataDir('data'),
      traceFile: join(area.root, 'trace.jsonl'),
      location: { kind: 'fix', latitude: 45, longitude: 9 },
    }));
  });
  // If the login failed, e2e was never set; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => e2e?.stop());

  test('voice: mic button, a typed phrase, the portal speaks back, speech ended, listening again', async () => {
    const { trace } = e2e;
    // Marked before the click, so that an event recorded before the wait begins still counts.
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
    // The script is matched as an exact string, so text has to come before isFinal here, as in the
    // app's own message.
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
    // The first partial result is the phrase's first word, 'che'; the last entry must be the whole
    // phrase, marked final.
    expect(voice[0]).toEqual({ text: 'che', isFinal: false });
    expect(voice.at(-1)).toEqual({ text: PHRASE, isFinal: true });

    // The demo portal answers with a "speak" message; Zefa says exactly its reply.
    const asked = await trace.next('bridge.message', { action: 'speak' }, heard);
    // An empty text or a lone dash becomes null, which keeps the poll going; the first real text
    // ends it and is the value returned.
    const reply = await poll(async () => {
      const text = await page.textContent('#reply');
      return text && text !== '—' ? text : null;
    }, 'the portal reply');
    // The text read from the page is the filter, so speech that differs from the displayed reply
    // by one character would never match.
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
    // The page's list already holds a mic-on call from the start of this test. Searching from one
    // past the speech end, say from 6 when that call is at 5, keeps the old one from matching.
    const endIndex = events.indexOf(events.find((e) => e.fn === endedInPage.fn)!);
    await waitForPortalEvent(page, isFn('updateMicStatusFromFlutter', true), 'mic on after speech ended', endIndex + 1);
  });

  test('two sentences asked at once: no listening until the second has ended, then listening resumes', async () => {
    const { trace } = e2e;
    // The last status alone counts: an earlier 'listening' followed by another status means that
    // the cycle is over.
    await poll(() => trace.all('recognizer.status').at(-1)?.status === 'listening', 'the recogniser listening');
    const from = trace.mark();
    const first = 'Prima frase di prova.';
    const second = 'Seconda frase, che segue la prima.';
    // One script, so that the second message follows the first at once (a string: the page runs it as is).
    const post = (text: string) => `window.VoiceAssistantChannel.postMessage(${JSON.stringify(JSON.stringify({ action: 'speak', text }))});`;
    // Each message is stringified twice: the inner call makes the JSON text the channel receives,
    // the outer one turns that text into a string literal for the script.
    await page.evaluate(post(first) + post(second));
    const spokenFirst = await trace.next('speak', { text: first }, from);
    const spokenSecond = await trace.next('speak', { text: second }, spokenFirst.index);
    const endedSecond = await trace.next('speech.end', {}, spokenSecond.index);
    // The wait above takes an end of any sentence. Two ends since the first sentence began show
    // that both are over.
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
    // The trace holds the script's text, hence 45.0 and 9.0; the page records the numbers it
    // received, which are plain 45 and 9.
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
    // Polled, since the receiver may have the entry before the app takes it off the queue. A
    // missing list gives undefined and doesn't pass as empty.
    await poll(async () => (await host.platform.plainStore.getStringList('quiltor_offline_queue'))?.length === 0, 'an empty queue');

    // The second toggle ends hands-free mode; the page hears mic off once the recogniser stopped.
    from = trace.mark();
    // The number of calls recorded so far is where the search below starts, so a mic-off call from
    // before this click can't satisfy it.
    const before = (await portalEvents(page)).length;
    await page.click('#mic-button');
    await trace.next('page.script', { script: 'if(window.updateMicStatusFromFlutter) window.updateMicStatusFromFlutter(false);' }, from);
    await waitForPortalEvent(page, isFn('updateMicStatusFromFlutter', false), 'mic off', before);
    // Looked up without waiting: by the time the page has heard mic off, the stop must already be
    // in the trace.
    expect(trace.find('listen.stop', {}, from)).toBeDefined();
  });
});
