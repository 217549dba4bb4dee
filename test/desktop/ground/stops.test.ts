/*
 * Registers closing steps with the stop and runs it on fake timers, so limits of several seconds
 * pass at once. Steps run one after another, last registered first, and the cleanup given at
 * creation comes last. A step that hangs is given up at its limit, reported, and forced if it came
 * with a way to force it.
 */
import { createStops } from '../../../desktop/ground/stops';

afterEach(() => jest.useRealTimers());

test('a step that never ends is left behind with one line and forced; the steps after it and the stop still end', async () => {
  jest.useFakeTimers();
  const printed: string[] = [];
  const closed: string[] = [];
  const stops = createStops((line) => printed.push(line), { cleanup: async () => void closed.push('lock'), what: 'the lock' }, 5_000);
  stops.onStop(async () => void closed.push('portal'), 'the portal');
  stops.onStop(
    () => new Promise<void>(() => {}),
    "the phone's browser",
    () => void closed.push('browser killed'),
  );
  stops.onStop(() => Promise.reject(new Error('already gone')), 'the panel');
  stops.onStop(() => {
    throw new Error('thrown at once');
  }, 'the screen');

  let ended = false;
  void stops.run().then(() => (ended = true));
  await jest.advanceTimersByTimeAsync(5_000);

  expect(ended).toBe(true);
  // The screen throws and the panel rejects, which neither holds up the stop nor prints a line.
  // The browser hangs for its 5 s and is killed, then the portal and the lock close.
  expect(closed).toEqual(['browser killed', 'portal', 'lock']);
  expect(printed).toEqual(["stopping: the phone's browser did not end within 5 s; went on without it"]);
});

test('the whole stop has its own bound: steps that each wait their own time still end it within it', async () => {
  jest.useFakeTimers();
  const printed: string[] = [];
  const closed: string[] = [];
  const stops = createStops((line) => printed.push(line), { cleanup: async () => void closed.push('lock'), what: 'the lock' }, 5_000, 8_000);
  stops.onStop(
    () => new Promise<void>(() => {}),
    "the phone's browser",
    () => void closed.push('browser killed'),
  );
  stops.onStop(() => new Promise<void>(() => {}), "the phone's picture");
  stops.onStop(() => new Promise<void>(() => {}), 'the stock check');

  let ended = false;
  void stops.run().then(() => (ended = true));
  await jest.advanceTimersByTimeAsync(8_100);

  expect(ended).toBe(true);
  expect(closed).toEqual(['browser killed', 'lock']);
  // The stock check uses its full 5 s. The picture could wait until 10 s but is cut off at 8 s,
  // which leaves the browser no time: it is still reported and killed, and the lock is still
  // cleaned up.
  expect(printed).toEqual([
    'stopping: the stock check did not end within 5 s; went on without it',
    "stopping: the phone's picture did not end within the stop's 8 s; went on without it",
    "stopping: the phone's browser did not end within the stop's 8 s; went on without it",
  ]);
});

test('what is handed over once the stop has begun is closed at once, not left running', async () => {
  const closed: string[] = [];
  const stops = createStops(() => {}, { cleanup: async () => void closed.push('lock'), what: 'the lock' });
  await stops.run();
  stops.onStop(async () => void closed.push('a window that finished opening'), 'the window');
  // onStop is not awaited here, so one turn of the event loop lets the late closing finish.
  await new Promise((resolve) => setImmediate(resolve));
  expect(closed).toEqual(['lock', 'a window that finished opening']);
});
