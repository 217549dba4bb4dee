import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_LOCATION } from '../../../desktop/ground/deviceSettings';
import { findExecutable } from '../../../desktop/phone/chromium';
import { startPortal } from '../../../portal-demo/server';
import { startDesktopHost } from '../../../desktop/host/desktopHost';
import { phoneScreenshot } from '../../../desktop/phone/emulation';
import type { WindowBounds } from '../../../desktop/phone/windows';
import { FakeNotifications, FakeRecognizer, FakeScheduler, FakeSynthesizer, Journal } from '../../fakes';
import { waitFor } from '../helpers';
import { crop, decodePng, differingShare } from '../screenPictures';
import type { VirtualScreen } from '../xvfb';
import { logInByPassword } from '../../e2e/harness';

// The headed host's windows on a screen of the test's own, as the window tests look at them.

export const chromium = findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!;

export async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Where a page's window stands, and how much of it is not the page (tabs, address bar, frame). */
export async function windowOf(page: Page): Promise<WindowBounds & { chrome: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const width = bounds.width ?? 0;
    const height = bounds.height ?? 0;
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width, height, chrome: width * height - inner.width * inner.height };
  } finally {
    await session.detach();
  }
}

/** The screen at a window's place shows exactly that page: nothing drawn over it, nothing around it. */
export async function screenShows(screen: VirtualScreen, page: Page, bounds: WindowBounds, phone = true): Promise<number> {
  const own = decodePng(phone ? await phoneScreenshot(page, 'css') : await page.screenshot());
  return differingShare(crop(screen.picture(), bounds), own);
}

/** The host in `root`, with every part real but the sound, the recogniser and the system's notifications and tasks. */
export function startHeaded(
  root: string,
  name: string,
  extra: { devtools?: boolean; biometric?: 'accept' | 'ask'; print?: (line: string) => void } = {},
) {
  const journal = new Journal();
  return startDesktopHost({
    dataDir: join(root, name),
    keyFile: join(root, 'keys', `${name}.key`),
    portal: null,
    ca: null,
    biometric: 'accept',
    now: null,
    trace: join(root, `${name}.jsonl`),
    location: DEFAULT_LOCATION,
    headless: false,
    chromium,
    net: 'wifi',
    perm: {},
    print: () => {},
    startDemoPortal: (stateDir, now) => startPortal({ stateDir, now }),
    overrides: {
      notifications: new FakeNotifications(journal),
      scheduler: new FakeScheduler(journal),
      recognizer: new FakeRecognizer(journal),
      createSynthesizer: () => new FakeSynthesizer(journal),
    },
    ...extra,
  } as Parameters<typeof startDesktopHost>[0]);
}

/** A host started on a stored login (one password login first) with the biometric prompt open over the phone. */
export async function startAtPrompt(root: string, name: string, extra: { devtools?: boolean; print?: (line: string) => void } = {}) {
  const first = await startHeaded(root, name);
  try {
    await waitFor(() => first.webView.controllers()[1]?.currentUrl().endsWith('/login.php'), 'the login page', 30_000);
    const login = await first.webView.controllers()[1].page();
    await logInByPassword(login, 'mario.rossi', 'demo1234');
    await login.waitForURL(/\/home$/);
  } finally {
    await first.stop();
  }
  const host = await startHeaded(root, name, { ...extra, biometric: 'ask' });
  try {
    let shown: Page | null = null;
    await until(async () => {
      const page = await host.webView.screenPage();
      shown = page && (await page.title()) === 'Android' ? page : null;
      return shown !== null;
    }, 'the prompt on the phone’s screen');
    return { host, prompt: shown! as Page };
  } catch (error) {
    await host.stop();
    throw error;
  }
}
