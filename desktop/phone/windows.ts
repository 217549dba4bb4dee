import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PhoneDisplay } from './display';
import { emulatePhone } from './emulation';
import { AWAY, PHONE_SCREEN, type PhoneIdentity } from './phoneBrowser';
import { SPLASH_HTML } from './splash';

/** A window's outer place on the display, as Chromium reports it. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type PhoneWindows = ReturnType<typeof createPhoneWindows>;

/** A page in a window of the phone, and the session that keeps its emulation. */
export interface PhoneWindow {
  page: Page;
  session: CDPSession;
}

/**
 * The phone's windows. Each page is a popup of the launcher's app window: Chromium gives such a window neither
 * tabs nor an address bar. What the phone shows stands on the phone's place; everything else waits away from it.
 */
export function createPhoneWindows(context: BrowserContext, launcher: Page, headless: boolean, phone: PhoneIdentity, display?: PhoneDisplay | null) {
  // The top left of the display's room for windows (a window manager's panels and docks left out).
  const home = { left: display?.area?.left ?? PHONE_SCREEN.left, top: display?.area?.top ?? PHONE_SCREEN.top };
  const openWindow = async (): Promise<PhoneWindow> => {
    const features = `popup,noopener,left=${home.left},top=${home.top},width=${PHONE_SCREEN.width},height=${PHONE_SCREEN.height}`;
    const [page] = await Promise.all([
      context.waitForEvent('page'),
      launcher.evaluate((text) => void window.open('about:blank', '_blank', text), features),
    ]);
    const [session] = await Promise.all([emulatePhone(page, phone, !headless), headless ? null : place(page, false)]);
    return { page, session };
  };
  // One window at a time, so that each new page is the one just asked for; each is set up (`setUp`, with the
  // page's own session) before the next opens, which would slow it down.
  let opening: Promise<unknown> = Promise.resolve();
  const open = (setUp?: (page: Page, session: CDPSession) => Promise<void>): Promise<Page> => {
    const next = opening.then(async () => {
      const { page, session } = await openWindow();
      await setUp?.(page, session);
      return page;
    });
    opening = next.catch(() => {});
    return next;
  };

  const sessions = new Map<Page, Promise<{ session: CDPSession; windowId: number }>>();
  const windowOf = (page: Page) => {
    let found = sessions.get(page);
    if (!found) {
      found = context.newCDPSession(page).then(async (session) => {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        return { session, windowId };
      });
      sessions.set(page, found);
      page.once('close', () => sessions.delete(page));
    }
    return found;
  };
  const place = async (page: Page, onScreen: boolean) => {
    const { session, windowId } = await windowOf(page);
    if (onScreen) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: home });
      await page.bringToFront();
    } else {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: AWAY.left, top: AWAY.top } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    }
  };

  // Headed, the splash overlay is a window of its own above the page (a page cannot draw over itself).
  const splash = headless
    ? null
    : open().then(async (page) => {
        await page.setContent(SPLASH_HTML);
        return page;
      });
  let state: { page: Page | null; overlay: boolean; system: Page | null } = { page: null, overlay: true, system: null };
  let onScreen: Page | null = null;
  let arranging: Promise<void> = Promise.resolve();
  const arrange = (): Promise<void> => {
    if (headless) return Promise.resolve();
    const next = arranging.then(async () => {
      // A screen of the system's own stands over the app, the splash over the web view.
      const wanted = state.system ?? (state.overlay ? await splash : state.page);
      if (!wanted || wanted === onScreen || wanted.isClosed()) return;
      const previous = onScreen;
      onScreen = wanted;
      // The new one first, so that the phone's place is never empty.
      await place(wanted, true);
      if (previous && !previous.isClosed()) await place(previous, false);
    });
    arranging = next.catch(() => {});
    return next;
  };

  return {
    open,
    /** Headed, the splash overlay's window. */
    splash,
    show(page: Page) {
      state = { ...state, page };
      return arrange();
    },
    setOverlay(visible: boolean) {
      state = { ...state, overlay: visible };
      return arrange();
    },
    setSystemScreen(page: Page | null) {
      state = { ...state, system: page };
      return arrange();
    },
    async phoneBounds(): Promise<WindowBounds | null> {
      if (headless) return null;
      await arranging;
      const page = onScreen ?? (await splash);
      if (!page) return null;
      const { session, windowId } = await windowOf(page);
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return {
        left: bounds.left ?? 0,
        top: bounds.top ?? 0,
        width: bounds.width ?? PHONE_SCREEN.width,
        height: bounds.height ?? PHONE_SCREEN.height,
      };
    },
  };
}
