/*
 * Checks that a phone screen copes when Chromium leaves one of its calls unanswered. Each test
 * builds a page object whose CDP session answers by script, and moves Jest's fake timers past
 * `CAST_ANSWER_MS` instead of waiting. Pictures arrive by calling the handler that the screen
 * registered for `Page.screencastFrame`, and a `watch` callback collects what a viewer would get.
 */
import type { Page } from 'playwright-core';
import { CAST_ANSWER_MS, createPhoneScreen, type ScreenFrame } from '../../../desktop/panel/phoneScreen';

afterEach(() => jest.useRealTimers());

/** A page whose CDP session answers everything but the screenshot (a page that paints nothing never answers one). */
function pageWithoutScreenshot() {
  // Kept by event name, so that a test can play Chromium's part and fire an event itself.
  const handlers = new Map<string, (event: unknown) => void>();
  const sent: string[] = [];
  const session = {
    on: (event: string, handler: (event: unknown) => void) => void handlers.set(event, handler),
    send: (method: string) => {
      sent.push(method);
      return method === 'Page.captureScreenshot'
        ? new Promise(() => {})
        : Promise.resolve({ cssLayoutViewport: { clientWidth: 1, clientHeight: 1 } });
    },
    detach: () => Promise.resolve(),
  };
  const page = { isClosed: () => false, context: () => ({ newCDPSession: () => Promise.resolve(session) }) } as unknown as Page;
  return {
    page,
    sent,
    // Does nothing while no handler is registered, in which case the check on the collected frames
    // fails.
    frame: (data: string) => handlers.get('Page.screencastFrame')?.({ data, sessionId: 1, metadata: { deviceWidth: 2, deviceHeight: 3 } }),
  };
}

test('a screenshot Chromium never answers holds up neither the cast nor the stop', async () => {
  jest.useFakeTimers();
  const { page, sent, frame } = pageWithoutScreenshot();
  const screen = createPhoneScreen({ current: () => Promise.resolve(page), onChange: () => () => {} });
  const frames: ScreenFrame[] = [];
  screen.watch((shown) => frames.push(shown));
  // The async variant also lets promise callbacks run between timers, which the chain of CDP calls
  // needs to move on.
  await jest.advanceTimersByTimeAsync(CAST_ANSWER_MS);

  // The screencast goes on: the next picture the page paints is shown.
  frame('painted');
  expect(frames).toEqual([{ data: 'painted', width: 2, height: 3 }]);

  let closed = false;
  // Not awaited: closing may wait on a timer that moves only when the test advances it, so an
  // `await` here could hang.
  void screen.close().then(() => (closed = true));
  await jest.advanceTimersByTimeAsync(CAST_ANSWER_MS);
  expect(closed).toBe(true);
  expect(sent.at(-1)).toBe('Page.stopScreencast');
});

test('a cast that Chromium does not start (a page between two documents) is asked for again, and the pictures come', async () => {
  jest.useFakeTimers();
  // The first session's start is never answered; the next one's is, and its pictures reach the viewer.
  const sessions: { handlers: Map<string, (event: unknown) => void>; detached: boolean }[] = [];
  const newSession = () => {
    const handlers = new Map<string, (event: unknown) => void>();
    // Fixed when the session is made, so the first one stays silent even after a second exists.
    const first = sessions.length === 0;
    const entry = { handlers, detached: false };
    sessions.push(entry);
    return Promise.resolve({
      on: (event: string, handler: (event: unknown) => void) => void handlers.set(event, handler),
      send: (method: string) =>
        method === 'Page.startScreencast' && first
          ? new Promise(() => {})
          : Promise.resolve(method === 'Page.captureScreenshot' ? { data: 'now' } : { cssLayoutViewport: { clientWidth: 4, clientHeight: 5 } }),
      detach: () => Promise.resolve(void (entry.detached = true)),
    });
  };
  const page = { isClosed: () => false, context: () => ({ newCDPSession: newSession }) } as unknown as Page;
  const screen = createPhoneScreen({ current: () => Promise.resolve(page), onChange: () => () => {} });
  const frames: ScreenFrame[] = [];
  screen.watch((shown) => frames.push(shown));
  // The extra second leaves time for the new attempt after the first has run out.
  await jest.advanceTimersByTimeAsync(CAST_ANSWER_MS + 1_000);

  // The silent session was let go, and the second is still attached.
  expect(sessions.map((session) => session.detached)).toEqual([true, false]);
  // This picture takes its size from the frame's metadata, 2 by 3. The one before it came from a
  // screenshot and has the layout viewport's size, 4 by 5.
  sessions[1].handlers.get('Page.screencastFrame')?.({ data: 'painted', sessionId: 1, metadata: { deviceWidth: 2, deviceHeight: 3 } });
  expect(frames).toEqual([
    { data: 'now', width: 4, height: 5 },
    { data: 'painted', width: 2, height: 3 },
  ]);
  await screen.close();
});
