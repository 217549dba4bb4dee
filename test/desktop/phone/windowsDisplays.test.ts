import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phoneScreenshot } from '../../../desktop/phone/emulation';
import type { WindowBounds } from '../../../desktop/phone/windows';
import { PHONE_SCREEN } from '../../../desktop/phone/phoneBrowser';
import { waitFor } from '../helpers';
import { colourShare, crop, decodePng, differingShare, encodePng } from '../screenPictures';
import { startVirtualScreen, type VirtualScreen } from '../xvfb';
import { androidWebViewProfile, expectedAndroidProfile } from '../../e2e/harness';
import { chromium, startAtPrompt, until, windowOf } from './headed';

jest.setTimeout(120_000);

// Headed, on displays of other sizes than the window tests' own (windows.test.ts), each a screen of its own.
let savedDisplay: string | undefined;
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-displays-'));
  savedDisplay = process.env.DISPLAY;
});

afterAll(() => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(root, { recursive: true, force: true });
});

// A laptop's display, lower than the phone, and a large one: every window within the screen, the prompt's buttons
// on it, the pages still on the phone's screen, and the screenshot of what is on the phone.
describe.each([
  { screenSize: { width: 1366, height: 768 }, devtools: true, scale: 0.75 },
  { screenSize: { width: 1920, height: 1080 }, devtools: false, scale: 1 },
])('on a $screenSize.width × $screenSize.height display', ({ screenSize, devtools, scale }) => {
  let screen: VirtualScreen;

  beforeAll(async () => {
    screen = await startVirtualScreen(screenSize);
    process.env.DISPLAY = screen.display;
  });

  afterAll(async () => {
    await screen?.stop();
  });

  /** Where a page stands on the display, in its pixels. */
  const onDisplay = (window: WindowBounds, box: { x: number; y: number; width: number; height: number } = { x: 0, y: 0, ...window }) => ({
    left: (window.left + box.x) * scale,
    top: (window.top + box.y) * scale,
    width: box.width * scale,
    height: box.height * scale,
  });
  const within = (box: WindowBounds) => {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.left + box.width).toBeLessThanOrEqual(screenSize.width);
    expect(box.top + box.height).toBeLessThanOrEqual(screenSize.height);
  };

  test('the phone, DevTools and the panel fit side by side; the prompt’s buttons are on the screen; the screenshot holds the prompt', async () => {
    const printed: string[] = [];
    const { host, prompt } = await startAtPrompt(root, `fit-${screenSize.width}`, { devtools, print: (line) => printed.push(line) });
    try {
      expect(host.webView.display).toMatchObject({ scale, unknown: null });
      expect(printed.filter((line) => line.includes('to fit the display'))).toEqual(
        scale === 1 ? [] : ["the windows are drawn at 75% to fit the display (the pages still see the phone's 420 × 860 screen)"],
      );
      const panelWindow = (await host.panelWindow)!;
      await panelWindow.page.locator('#net-buttons button').first().waitFor();
      const phone = await windowOf(prompt);
      const panel = await windowOf(panelWindow.page);
      expect(phone).toMatchObject({ width: PHONE_SCREEN.width, height: PHONE_SCREEN.height, chrome: 0 });
      within(onDisplay(phone));
      within(onDisplay(panel));
      expect(panel.left).toBeGreaterThanOrEqual(phone.left + phone.width);
      if (devtools) {
        // DevTools (their light theme) in the room between the two.
        const room = { left: phone.left + phone.width + 20, top: 40, width: panel.left - phone.left - phone.width - 40, height: 500 };
        expect(room.width).toBeGreaterThan(300);
        await until(async () => colourShare(crop(screen.picture(), onDisplay(room)), 0xffffff, 8) > 0.4, 'DevTools beside the phone');
      }

      // The sheet's light band with its two buttons at the bottom of the prompt, on the display.
      const sheetColour = 0xf3f4f6;
      for (const selector of ['#accept', '#error', '#refuse']) {
        const box = (await prompt.locator(selector).boundingBox())!;
        within(onDisplay(phone, box));
      }
      const buttons = (await prompt.locator('.row').boundingBox())!;
      await until(async () => colourShare(crop(screen.picture(), onDisplay(phone, buttons)), sheetColour) > 0.6, 'the buttons’ row on the display');

      // The pages keep the phone's screen, whatever the window's scale.
      const page = await host.webView.controllers()[0].page();
      await expect(androidWebViewProfile(page)).resolves.toEqual(await expectedAndroidProfile(chromium));
      await expect(
        page.evaluate(() => [window.screen.width, window.screen.height, window.devicePixelRatio, matchMedia('(resolution: 2.625dppx)').matches]),
      ).resolves.toEqual([PHONE_SCREEN.width, PHONE_SCREEN.height, 2.625, true]);

      // `screenshot` saves what is on the phone's screen: the prompt over the dimmed app, in the phone's pixels.
      const file = join(root, `fit-${screenSize.width}.png`);
      await host.input(`screenshot ${file}`);
      await waitFor(() => existsSync(file), 'the screenshot');
      const picture = decodePng(readFileSync(file));
      expect([picture.width, picture.height]).toEqual([1103, 2258]);
      expect(differingShare(picture, decodePng(await phoneScreenshot(prompt)))).toBeLessThan(0.01);
      expect(
        colourShare(crop(picture, { left: 0, top: picture.height * 0.7, width: picture.width, height: picture.height * 0.3 }), sheetColour),
      ).toBeGreaterThan(0.3);

      if (process.env.QUILTOR_SCREENSHOT) writeFileSync(`${process.env.QUILTOR_SCREENSHOT}-${screenSize.width}.png`, encodePng(screen.picture()));
    } finally {
      await host.stop();
    }
  });
});
