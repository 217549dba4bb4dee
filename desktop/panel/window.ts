import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../platform/webView';

export interface PanelWindow {
  page: Page;
  close(): Promise<void>;
}

const SIZE = { width: 440, height: 900 };

/**
 * Opens the panel in a Chromium of its own, so that the device's browser context (its offline switch, its
 * channel script, its cookies) never reaches the panel. Headed, the window stands to the right of the portal's.
 */
export async function openPanelWindow(
  url: string,
  options: { executablePath: string; headless: boolean; left?: number },
): Promise<PanelWindow> {
  const args = [...CHROMIUM_FLAGS];
  if (!options.headless) args.push(`--window-size=${SIZE.width},${SIZE.height}`, `--window-position=${options.left ?? 440},0`);
  const browser: Browser = await chromium.launch({ executablePath: options.executablePath, headless: options.headless, args });
  try {
    const context = await browser.newContext({ viewport: options.headless ? SIZE : null });
    const page = await context.newPage();
    await page.goto(url);
    return { page, close: () => browser.close() };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}
