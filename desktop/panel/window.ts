import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_START_TIMEOUT_MS, explainLaunchFailure, headedDisplayProblem } from '../phone/chromium';
import type { WindowBounds } from '../phone/windows';
import { scaleFlags, withinArea, type PhoneDisplay } from '../phone/display';
import { CHROMIUM_FLAGS, endTimedOutLaunch, NO_SIGNAL_HANDLERS, sandboxOption, WINDOW_FLAGS } from '../phone/phoneBrowser';

export interface PanelWindow {
  page: Page;
  /** Where the window was put (headless: where it would stand). */
  bounds: WindowBounds;
  close(): Promise<void>;
}

export const PANEL_SIZE = { width: 440, height: 900 };
const BLANK_PAGE = 'data:text/html,<title>Quiltor</title>';
/** Between the phone window and the panel's. */
export const PANEL_GAP = 12;

/**
 * Opens the panel (or another page of the host's own, such as DevTools) in a Chromium of its own (with a throw-away profile), so that the device's browser context (its
 * offline switch, its channel script, its cookies) never reaches the panel. Headed, it is an app window without
 * browser chrome, standing to the right of the phone window where Chromium really placed that one.
 */
export async function openPanelWindow(
  url: string,
  options: {
    executablePath: string;
    headless: boolean;
    beside?: WindowBounds | null;
    size?: { width: number; height: number };
    /** Headed: the display, whose scale the window takes (as the phone's) and within whose edges it stays. */
    display?: PhoneDisplay | null;
  },
): Promise<PanelWindow> {
  const displayProblem = options.headless ? null : headedDisplayProblem(process.env);
  if (displayProblem) throw new Error(displayProblem);
  const display = options.headless ? null : options.display;
  const { left, top, ...size } = withinArea(
    { left: options.beside ? options.beside.left + options.beside.width + PANEL_GAP : 0, top: options.beside?.top ?? 0 },
    options.size ?? PANEL_SIZE,
    display?.area ?? null,
  );
  // The window opens on a blank page and only then goes to `url`: the panel's address carries its key, and a
  // command line is readable by every user of the machine (/proc/PID/cmdline).
  const args = [...CHROMIUM_FLAGS, `--app=${BLANK_PAGE}`];
  if (!options.headless)
    args.push(...WINDOW_FLAGS, ...scaleFlags(display), `--window-size=${size.width},${size.height}`, `--window-position=${left},${top}`);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext('', {
      executablePath: options.executablePath,
      headless: options.headless,
      timeout: CHROMIUM_START_TIMEOUT_MS,
      args,
      viewport: options.headless ? size : null,
      ...NO_SIGNAL_HANDLERS,
      ...sandboxOption(),
    });
  } catch (error) {
    await endTimedOutLaunch(error);
    throw new Error(explainLaunchFailure(error, { executablePath: options.executablePath, headless: options.headless, env: process.env }));
  }
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    if (!options.headless) {
      // Chromium may have moved the window (a window manager, the screen's edge): put it where it belongs.
      const session = await context.newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
      await session.detach();
    }
    return { page, bounds: { left, top, ...size }, close: () => context.close() };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
