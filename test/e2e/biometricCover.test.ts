import { join } from 'node:path';
import { findExecutable } from '../../desktop/phone/chromium';
import { openPanelWindow } from '../../desktop/panel/window';
import { logInByPassword, poll, startHost, tapOnPicture, tempArea, type E2eHost } from './harness';

jest.setTimeout(180_000);

// The system's biometric prompt covers the phone while it is open: nothing reaches the page under it, so no one can
// log in by password under the prompt and then accept it as another user.
const area = tempArea('quiltor-e2e-prompt-');
const dataDir = area.dataDir('data');
let running: E2eHost | null = null;

afterAll(async () => {
  await running?.stop();
  await area.remove();
});

test('taps on the phone go to the open prompt, not to the page under it; the prompt answers on the phone', async () => {
  running = await startHost({ dataDir, traceFile: join(area.root, 'first.jsonl') });
  await running.trace.next('page.finished', { url: `${running.origin}/login.php` });
  await logInByPassword(await running.page(), 'mario.rossi', 'demo1234');
  await running.trace.next('store.write', { store: 'secure', key: 'quiltor_device_token' });
  await running.stop();

  running = await startHost({ dataDir, traceFile: join(area.root, 'second.jsonl'), biometric: 'ask' });
  const { trace, origin, host } = running;
  await trace.next('biometric.prompt');
  await trace.next('page.finished', { url: `${origin}/login` });
  const startPage = await host.webView.controllers()[0].page();
  const panel = await openPanelWindow(host.panelUrl, { executablePath: findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!, headless: true });
  try {
    const prompt = (await host.webView.screenPage())!;
    expect(prompt).not.toBe(startPage);
    await poll(async () => (await panel.page.locator('#phone-picture').getAttribute('src'))?.startsWith('data:image/'), 'the picture');

    // The start page's "Accedi" link lies under the prompt: a tap there reaches only the prompt's dimmed app.
    const from = trace.mark();
    await tapOnPicture(panel.page, startPage, 'a.button');
    await panel.page.keyboard.type('anna');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(trace.all('page.load', {}, from)).toEqual([]);
    expect(startPage.url()).toBe(`${origin}/login`);

    // The prompt's sensor, tapped on the picture, accepts: the stored user logs in.
    await tapOnPicture(panel.page, prompt, '#accept');
    await trace.next('biometric.result', { result: 'accept' }, from);
    await trace.next('page.finished', { url: `${origin}/home` }, from);
    expect(await (await running.page()).textContent('#user-name')).toBe('mario.rossi');
    await poll(async () => (await host.webView.screenPage()) === (await running!.page()), 'the app back on the phone’s screen');
  } finally {
    await panel.close();
  }
});
