import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CAPTURE_START_MS, NO_INPUT_END_MS } from '../../desktop/adapters/recognizer';
import { RESTART_DELAY_MS } from '../../src/voice/voiceLoop';
import { pendingLongTimers, poll, sayWhileListening, settle, startLoggedIn, tempArea, type E2eHost } from './harness';

jest.setTimeout(120_000);

// Hands-free mode while the page of another site is shown, then the host's stop, through real Chromium, the demo
// portal and the whole desktop host.
const area = tempArea('quiltor-e2e-bridge-external-');

afterAll(() => area.remove());

describe('hands-free on, an external page, then the stop', () => {
  let e2e: E2eHost;
  let page: Page;
  let savedToken: string;

  beforeAll(async () => {
    ({ e2e, page, token: savedToken } = await startLoggedIn({ dataDir: area.dataDir('data'), traceFile: join(area.root, 'trace.jsonl') }));
    // The portal's security page, which links to the external one.
    const from = e2e.trace.mark();
    await page.click('header a[href="/sicurezza"]');
    await e2e.trace.next('page.finished', { url: `${e2e.origin}/sicurezza` }, from);
  });
  afterAll(() => e2e?.stop());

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
  });

  // Hands-free mode is still on here, and the reminders are scheduled. Once the host has stopped (screen
  // disposed, browser closed), no callback may reach the screen any more and nothing of the host may hold the
  // process: a listening cycle that goes on holds the wake lock, an armed reminder timer keeps Node alive.
  test('stop ends everything: no listening cycle and no armed timer after the host stopped', async () => {
    const { trace, host } = e2e;
    expect((host.screen as unknown as { _voiceModeOn: boolean })._voiceModeOn).toBe(true);
    expect(trace.all('notify.schedule').length).toBeGreaterThan(0);
    // The last cycle began before the stop: had the stop left it running, it would have ended for want of input,
    // and the loop would have listened again, by the time waited here (with a second to spare).
    const lastCycle = Date.parse(String(trace.all('listen.start').at(-1)!.time));
    await host.stop();
    const stopped = trace.mark();
    const timersLeft = pendingLongTimers();
    const againAt = lastCycle + CAPTURE_START_MS + NO_INPUT_END_MS + RESTART_DELAY_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, againAt - host.platform.clock.now()) + 1_000));
    expect({
      listeningCyclesAfterStop: trace.all('listen.start', {}, stopped).length,
      wakeLocksAfterStop: trace.all('wakelock', { on: true }, stopped).length,
      reminderTimersLeftAfterStop: timersLeft,
    }).toEqual({ listeningCyclesAfterStop: 0, wakeLocksAfterStop: 0, reminderTimersLeftAfterStop: 0 });
  });
});
