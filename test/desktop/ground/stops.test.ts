import { createStops } from '../../../desktop/ground/stops';

afterEach(() => jest.useRealTimers());

test('a step that never ends is left behind with one line; the steps after it and the stop still end', async () => {
  jest.useFakeTimers();
  const printed: string[] = [];
  const closed: string[] = [];
  const stops = createStops((line) => printed.push(line), { cleanup: async () => void closed.push('lock'), what: 'the lock' }, 10_000);
  stops.onStop(async () => void closed.push('portal'), 'the portal');
  stops.onStop(() => new Promise<void>(() => {}), "the phone's browser");
  stops.onStop(() => Promise.reject(new Error('already gone')), 'the panel');
  stops.onStop(() => {
    throw new Error('thrown at once');
  }, 'the screen');

  let ended = false;
  void stops.run().then(() => (ended = true));
  await jest.advanceTimersByTimeAsync(10_000);

  expect(ended).toBe(true);
  expect(closed).toEqual(['portal', 'lock']);
  expect(printed).toEqual(["stopping: the phone's browser did not end within 10 s; went on without it"]);
});
