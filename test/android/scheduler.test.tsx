/*
 * Drives the Android scheduler with both Expo background modules mocked. Nothing wakes the task
 * here: a test takes the executor that defineBackgroundEntry passed to defineTask, calls it itself
 * and reads the result code, 1 for success or 2 for failure.
 */
import { defineBackgroundEntry, androidScheduler } from '../../src/android/scheduler';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  getStatusAsync: jest.fn(async () => 2),
  registerTaskAsync: jest.fn(async () => undefined),
}));

const tasks = jest.requireMock('expo-task-manager') as Record<string, jest.Mock>;
const background = jest.requireMock('expo-background-task') as Record<string, jest.Mock>;

// Clears recorded calls but keeps the mocks' implementations, so calls[0] of defineTask belongs to
// the current test.
beforeEach(() => jest.clearAllMocks());

describe('scheduler', () => {
  test('the task defined at start runs the entry point, then the body it handed over', async () => {
    const calls: string[] = [];
    const entryPoint = () => {
      calls.push('entry');
      // The comma expression records the call and then answers true, which makes the run a
      // success.
      androidScheduler.executeTask(async (name, input) => (calls.push(`body ${name} ${JSON.stringify(input)}`), true));
    };
    defineBackgroundEntry('syncQuiltorScorte', entryPoint);
    const [name, executor] = tasks.defineTask.mock.calls[0];
    expect(name).toBe('syncQuiltorScorte');
    await expect(executor({ data: null, error: null })).resolves.toBe(1);
    expect(calls).toEqual(['entry', 'body syncQuiltorScorte null']);

    // Initialising accepts the same function that was defined as the entry point; a different one
    // is rejected.
    await androidScheduler.initialize(entryPoint);
    await expect(androidScheduler.initialize(() => {})).rejects.toThrow('entry point');
  });

  test.each([
    ['answers false', async () => false],
    [
      'throws',
      async () => {
        // The throw does not escape the executor: it still resolves, with 2.
        throw new Error('boom');
      },
    ],
  ])('a body that %s is a failed run', async (_name, body) => {
    defineBackgroundEntry('syncQuiltorScorte', () => androidScheduler.executeTask(body));
    const executor = tasks.defineTask.mock.calls[0][1];
    await expect(executor({ data: null, error: null })).resolves.toBe(2);
  });

  test('the periodic task every 720 minutes, under its task name', async () => {
    // The interval is given in seconds and registered in minutes: 43200 / 60 = 720.
    await androidScheduler.registerPeriodicTask('1', 'syncQuiltorScorte', 43200);
    expect(background.registerTaskAsync).toHaveBeenCalledWith('syncQuiltorScorte', { minimumInterval: 720 });
  });

  test('restricted background work fails the initialisation', async () => {
    const entryPoint = () => {};
    defineBackgroundEntry('syncQuiltorScorte', entryPoint);
    // Applies to the next status read only. The entry point matches the defined one, so the
    // rejection comes from the status.
    background.getStatusAsync.mockResolvedValueOnce(1);
    await expect(androidScheduler.initialize(entryPoint)).rejects.toThrow('restricted');
  });
});
