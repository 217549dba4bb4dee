import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findExecutable } from '../../desktop/phone/chromium';
import { openPanelWindow, type PanelWindow } from '../../desktop/panel/window';
import { poll, startHost, tapOnPicture, tempArea, type E2eHost } from './harness';

jest.setTimeout(180_000);

// Headless there is no phone window: the device panel, in any browser, shows the phone's screen and takes a
// person's clicks, wheel and keys for it. Here one logs in to the demo portal through that picture only.
const area = tempArea('quiltor-e2e-panel-phone-');
let running: E2eHost | null = null;
let panelWindow: PanelWindow | null = null;

afterAll(async () => {
  await panelWindow?.close();
  await running?.stop();
  await area.remove();
});

const pictureSource = (panel: Page) => panel.locator('#phone-picture').getAttribute('src');

test('log in to the portal by clicking and typing on the panel’s picture of the phone', async () => {
  running = await startHost({ dataDir: area.dataDir('data'), traceFile: join(area.root, 'trace.jsonl') });
  const { trace, origin, host } = running;
  await trace.next('page.finished', { url: `${origin}/login.php` });
  panelWindow = await openPanelWindow(host.panelUrl, { executablePath: findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!, headless: true });
  const panel = panelWindow.page;
  const phone = await running.page();

  // Headless, the picture is on by default, and it is the login page.
  await expect(panel.locator('#show-phone').isChecked()).resolves.toBe(true);
  await poll(async () => (await pictureSource(panel))?.startsWith('data:image/jpeg;base64,'), 'a picture of the phone');
  const loginPicture = await pictureSource(panel);

  await tapOnPicture(panel, phone, '#username');
  await poll(() => phone.evaluate(() => document.activeElement?.id === 'username'), 'the user name field focused by the tap');
  // Letters, a capital (with Shift), a character without a key of its own, and a correction.
  await panel.keyboard.type('Mè');
  await panel.keyboard.press('Backspace');
  await panel.keyboard.press('Backspace');
  await panel.keyboard.type('mario.rossi');
  await poll(async () => (await phone.inputValue('#username')) === 'mario.rossi', 'the typed user name');

  await tapOnPicture(panel, phone, '#password');
  await panel.keyboard.type('demo1234');
  await poll(async () => (await phone.inputValue('#password')) === 'demo1234', 'the typed password');
  await panel.keyboard.press('Enter');

  await trace.next('page.finished', { url: `${origin}/home` });
  await trace.next('store.write', { store: 'secure', key: 'quiltor_device_token' });
  // The picture follows the phone.
  await poll(async () => (await pictureSource(panel)) !== loginPicture, 'the picture of the home page');

  // The wheel scrolls the page on the phone.
  const picture = (await panel.locator('#phone-picture').boundingBox())!;
  await panel.mouse.move(picture.x + picture.width / 2, picture.y + picture.height / 2);
  // (The home page is taller than the phone's screen.)
  await expect(phone.evaluate(() => document.documentElement.scrollHeight > window.innerHeight)).resolves.toBe(true);
  await panel.mouse.wheel(0, 300);
  await poll(() => phone.evaluate(() => window.scrollY > 0), 'the phone page scrolled');
});

test('accented, composed and pasted text typed on the picture reaches the page: niccolò logs in', async () => {
  const second = await startHost({ dataDir: area.dataDir('accents'), traceFile: join(area.root, 'accents.jsonl') });
  const { trace, origin } = second;
  await trace.next('page.finished', { url: `${origin}/login.php` });
  const window = await openPanelWindow(second.host.panelUrl, {
    executablePath: findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!,
    headless: true,
  });
  try {
    const panel = window.page;
    const phone = await second.page();
    await poll(async () => (await pictureSource(panel))?.startsWith('data:image/jpeg;base64,'), 'a picture of the phone');

    await tapOnPicture(panel, phone, '#username');
    await poll(() => phone.evaluate(() => document.activeElement?.id === 'username'), 'the user name field focused');
    // An ò typed on a keyboard that has it.
    await panel.keyboard.type('niccolò');
    await poll(async () => (await phone.inputValue('#username')) === 'niccolò', 'the accented user name');

    await tapOnPicture(panel, phone, '#password');
    await panel.keyboard.type('perch');
    // An é composed by an input method (or a dead key), then "-no" pasted.
    const ime = await panel.context().newCDPSession(panel);
    await ime.send('Input.imeSetComposition', { text: 'e', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.imeSetComposition', { text: 'é', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.insertText', { text: 'é' });
    await panel.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await panel.evaluate(() => navigator.clipboard.writeText('-no'));
    await panel.keyboard.press('Control+V');
    await poll(async () => (await phone.inputValue('#password')) === 'perché-no', 'the composed and pasted password');

    await panel.keyboard.press('Enter');
    await trace.next('page.finished', { url: `${origin}/home` });
  } finally {
    await window.close();
    await second.stop();
  }
});
