import type { CDPSession, Page } from 'playwright-core';
import type { PhoneInput, ScreenFrame } from './panelMessages';
import { within } from '../ground/within';

export type { PhoneInput, ScreenFrame } from './panelMessages';

/** Where the phone's screen comes from: the page of the web view on screen, and word when that changes. */
export interface PhoneScreenSource {
  current(): Promise<Page | null>;
  onChange(listener: () => void): () => void;
}

export interface PhoneScreen {
  /** Pictures go to `viewer` from now on, starting with the latest one; the screencast runs while anyone watches. */
  watch(viewer: (frame: ScreenFrame) => void): () => void;
  /** Plays the input on the page on screen, in order (a run of wheel turns waiting meanwhile as one). */
  input(events: readonly PhoneInput[]): Promise<void>;
  close(): Promise<void>;
}

// The panel draws the phone at most about 400 px wide: twice that is sharp on any screen, and far less to send than
// every device pixel of the phone's.
const SCREENCAST = { format: 'jpeg', quality: 70, maxWidth: 900, maxHeight: 1800, everyNthFrame: 1 } as const;
/**
 * How long the cast waits for Chromium: a page that paints nothing (away from the screen, or in a browser under
 * heavy load) may never answer a screenshot, and the next change of page, or the host's stop, must not wait for it.
 */
export const CAST_ANSWER_MS = 5_000;
/** After a cast that did not start, the wait before it is asked for again. */
const CAST_RETRY_MS = 250;

/**
 * The phone's screen for the panel: Chromium's screencast of the page on screen, and clicks, scrolling and typing
 * played on that page as a person's (through Playwright's mouse and keyboard, so the page sees real input events).
 */
export function createPhoneScreen(source: PhoneScreenSource): PhoneScreen {
  const viewers = new Set<(frame: ScreenFrame) => void>();
  let latest: ScreenFrame | null = null;
  let cast: { page: Page; session: CDPSession } | null = null;
  let closed = false;

  const broadcast = (frame: ScreenFrame) => {
    latest = frame;
    for (const viewer of [...viewers]) viewer(frame);
  };

  const stopCast = async () => {
    const running = cast;
    cast = null;
    if (!running) return;
    await within(CAST_ANSWER_MS, running.session.send('Page.stopScreencast'));
    await within(CAST_ANSWER_MS, running.session.detach());
  };

  const startCast = async () => {
    const page = await source.current();
    if (!page || page.isClosed() || closed || !viewers.size) return;
    const attaching = page.context().newCDPSession(page);
    const session = await within(CAST_ANSWER_MS, attaching);
    if (!session) {
      void attaching.then((late) => late.detach()).catch(() => {});
      return;
    }
    cast = { page, session };
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      // Chromium sends the next picture only once this one is acknowledged.
      session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      if (cast?.session === session) broadcast({ data, width: metadata.deviceWidth, height: metadata.deviceHeight });
    });
    const started = await within(
      CAST_ANSWER_MS,
      session.send('Page.startScreencast', SCREENCAST).then(() => true),
    );
    if (!started) {
      // A page caught between two documents (its first navigation, while the host starts) may never answer, nor
      // send a picture: the cast is asked for again a moment later.
      if (cast?.session === session) await stopCast();
      setTimeout(() => void update(), CAST_RETRY_MS).unref?.();
      return;
    }
    // A page that does not repaint sends nothing: the picture of now, so that a new viewer sees the screen at once.
    const now = await within(
      CAST_ANSWER_MS,
      Promise.all([session.send('Page.captureScreenshot', { format: 'jpeg', quality: SCREENCAST.quality }), session.send('Page.getLayoutMetrics')]),
    );
    if (now && cast?.session === session) {
      const [shot, metrics] = now;
      broadcast({ data: shot.data, width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight });
    }
  };

  // Starts, stops and changes of page, one after another.
  let switching: Promise<void> = Promise.resolve();
  const update = () => {
    switching = switching
      .then(async () => {
        const wanted = closed || !viewers.size ? null : await source.current();
        if (cast && cast.page === wanted && !wanted.isClosed()) return;
        await stopCast();
        if (wanted) await startCast();
      })
      .catch(() => {
        // The page went away while the cast started: the next change starts again.
      });
    return switching;
  };
  const unsubscribe = source.onChange(() => void update());

  // Input is played in the order it came, each event after the one before. What waits meanwhile is merged: a
  // run of wheel turns is played as one turn of their sum, a run of moves as the last (each one played is a round
  // trip to the page, 30 ms and more: 500 turns took 17 s).
  let waiting: PhoneInput[] = [];
  let playing: Promise<void> | null = null;
  const play = async (): Promise<void> => {
    // Batches handed in together are merged before the first is played.
    await Promise.resolve();
    for (;;) {
      if (!waiting.length) {
        playing = null;
        return;
      }
      const events = waiting;
      waiting = [];
      try {
        const page = await source.current();
        if (!page || page.isClosed()) continue;
        const size = latest ?? (await viewportOf(page));
        for (const event of events) await playOn(page, event, size);
      } catch {
        // The page went away meanwhile: the rest of that input goes with it.
      }
    }
  };

  return {
    watch(viewer) {
      viewers.add(viewer);
      if (latest) viewer(latest);
      void update();
      return () => {
        viewers.delete(viewer);
        if (!viewers.size) void update();
      };
    },
    input(events) {
      for (const event of events) {
        const merged = waiting.length ? mergedInput(waiting[waiting.length - 1], event) : null;
        if (merged) waiting[waiting.length - 1] = merged;
        else waiting.push(event);
      }
      return (playing ??= play());
    },
    async close() {
      closed = true;
      unsubscribe();
      viewers.clear();
      await update();
    },
  };
}

async function viewportOf(page: Page): Promise<{ width: number; height: number }> {
  return page.viewportSize() ?? (await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })));
}

/** Two events that may be played as one: turns of the wheel as their sum, moves of the mouse as the last. */
function mergedInput(first: PhoneInput, next: PhoneInput): PhoneInput | null {
  if (first.type === 'wheel' && next.type === 'wheel') {
    return { ...next, deltaX: first.deltaX + next.deltaX, deltaY: first.deltaY + next.deltaY };
  }
  if (first.type === 'mouse' && first.action === 'move' && next.type === 'mouse' && next.action === 'move') return next;
  return null;
}

async function playOn(page: Page, event: PhoneInput, size: { width: number; height: number }): Promise<void> {
  const at = (x: number, y: number) => [clamp(x) * size.width, clamp(y) * size.height] as const;
  switch (event.type) {
    case 'mouse': {
      const [x, y] = at(event.x, event.y);
      await page.mouse.move(x, y);
      if (event.action === 'down') await page.mouse.down({ button: event.button, clickCount: event.clickCount });
      else if (event.action === 'up') await page.mouse.up({ button: event.button, clickCount: event.clickCount });
      return;
    }
    case 'wheel': {
      const [x, y] = at(event.x, event.y);
      await page.mouse.move(x, y);
      await page.mouse.wheel(event.deltaX, event.deltaY);
      return;
    }
    case 'key':
      try {
        if (event.action === 'down') await page.keyboard.down(event.key);
        else await page.keyboard.up(event.key);
      } catch (error) {
        // A character that Playwright's keyboard has no key for (è, €): typed as text, as a keyboard's IME would.
        if (!/Unknown key/.test(String((error as Error).message))) throw error;
        if (event.action === 'down' && [...event.key].length === 1) await page.keyboard.insertText(event.key);
      }
      return;
    case 'text':
      await page.keyboard.insertText(event.text);
      return;
  }
}

function clamp(fraction: number): number {
  return Math.min(1, Math.max(0, fraction));
}

const BUTTONS = new Set(['left', 'middle', 'right']);

/** The input a panel page sent, checked field by field; null when anything is off. */
export function parsePhoneInput(value: unknown): PhoneInput[] | null {
  if (!Array.isArray(value) || value.length > 500) return null;
  const events: PhoneInput[] = [];
  const fraction = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
  for (const item of value as Record<string, unknown>[]) {
    if (!item || typeof item !== 'object') return null;
    if (item.type === 'mouse') {
      if (!['down', 'up', 'move'].includes(item.action as string) || !fraction(item.x) || !fraction(item.y)) return null;
      const button = item.button ?? 'left';
      const clickCount = item.clickCount ?? 1;
      if (!BUTTONS.has(button as string) || !Number.isInteger(clickCount) || (clickCount as number) < 0 || (clickCount as number) > 3) return null;
      events.push({
        type: 'mouse',
        action: item.action as 'down',
        x: item.x as number,
        y: item.y as number,
        button: button as 'left',
        clickCount: clickCount as number,
      });
    } else if (item.type === 'wheel') {
      if (!fraction(item.x) || !fraction(item.y) || !fraction(item.deltaX) || !fraction(item.deltaY)) return null;
      const limit = (n: number) => Math.max(-5000, Math.min(5000, n));
      events.push({
        type: 'wheel',
        x: item.x as number,
        y: item.y as number,
        deltaX: limit(item.deltaX as number),
        deltaY: limit(item.deltaY as number),
      });
    } else if (item.type === 'key') {
      if (!['down', 'up'].includes(item.action as string) || typeof item.key !== 'string' || !item.key || item.key.length > 32) return null;
      events.push({ type: 'key', action: item.action as 'down', key: item.key });
    } else if (item.type === 'text') {
      if (typeof item.text !== 'string' || item.text.length > 10_000) return null;
      events.push({ type: 'text', text: item.text });
    } else {
      return null;
    }
  }
  return events;
}
