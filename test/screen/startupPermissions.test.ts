import type { PermissionStatus } from '../../src/platform';
import { SYSTEM_PAGE_INTERVAL_MS } from '../../src/screen/startupPermissions';
import { deferred, settle } from '../fakes';
import { startScreen, withToken } from './screenHarness';

const KEY = 'quiltor_system_page_asked';
const NOW = Date.UTC(2024, 0, 1, 9, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
const RUNTIME = ['microphone', 'notification', 'locationWhenInUse'];
const JOINT = ['microphone', 'notification', 'scheduleExactAlarm', 'locationWhenInUse'];

describe('the system pages at start (exact alarms, battery exemption)', () => {
  test.each<[string, string[] | undefined, string[][], string[]]>([
    ['first start: both', undefined, [JOINT, ['ignoreBatteryOptimizations']], [`scheduleExactAlarm ${NOW}`, `ignoreBatteryOptimizations ${NOW}`]],
    [
      'a day after both were asked: neither',
      [`scheduleExactAlarm ${NOW - DAY}`, `ignoreBatteryOptimizations ${NOW - DAY}`],
      [RUNTIME],
      [`scheduleExactAlarm ${NOW - DAY}`, `ignoreBatteryOptimizations ${NOW - DAY}`],
    ],
    [
      'a week later: both again',
      [`scheduleExactAlarm ${NOW - SYSTEM_PAGE_INTERVAL_MS}`, `ignoreBatteryOptimizations ${NOW - SYSTEM_PAGE_INTERVAL_MS}`],
      [JOINT, ['ignoreBatteryOptimizations']],
      [`scheduleExactAlarm ${NOW}`, `ignoreBatteryOptimizations ${NOW}`],
    ],
    [
      'each on its own week',
      [`scheduleExactAlarm ${NOW - 8 * DAY}`, `ignoreBatteryOptimizations ${NOW - 2 * DAY}`],
      [JOINT],
      [`scheduleExactAlarm ${NOW}`, `ignoreBatteryOptimizations ${NOW - 2 * DAY}`],
    ],
    [
      'the clock set back before the last time: due again',
      [`scheduleExactAlarm ${NOW + DAY}`, `ignoreBatteryOptimizations ${NOW + DAY}`],
      [JOINT, ['ignoreBatteryOptimizations']],
      [`scheduleExactAlarm ${NOW}`, `ignoreBatteryOptimizations ${NOW}`],
    ],
    [
      'an unreadable entry counts as never asked',
      ['scheduleExactAlarm soon'],
      [JOINT, ['ignoreBatteryOptimizations']],
      [`scheduleExactAlarm ${NOW}`, `ignoreBatteryOptimizations ${NOW}`],
    ],
  ])('%s', async (_case, stored, requests, after) => {
    const { fakes } = await startScreen((f) => {
      f.clock.set(NOW);
      if (stored) f.plainStore.values.set(KEY, stored);
    });
    expect(fakes.journal.of('permissions', 'request').map((e) => e.args[0])).toEqual(requests);
    expect(fakes.plainStore.values.get(KEY)).toEqual(after);
  });

  test.each<PermissionStatus>(['granted', 'permanentlyDenied', 'restricted'])(
    'a battery exemption %s is neither asked nor remembered',
    async (status) => {
      const { fakes } = await startScreen((f) => {
        f.clock.set(NOW);
        f.permissions.statuses.ignoreBatteryOptimizations = status;
      });
      expect(fakes.journal.of('permissions', 'request').map((e) => e.args[0])).toEqual([JOINT]);
      expect(fakes.plainStore.values.get(KEY)).toEqual([`scheduleExactAlarm ${NOW}`]);
    },
  );

  test('the time is stored before the page opens, so a start that ends on it counts', async () => {
    const { fakes } = await startScreen((f) => {
      f.clock.set(NOW);
      f.permissions.request = () => new Promise(() => {});
    });
    expect(fakes.plainStore.values.get(KEY)).toEqual([`scheduleExactAlarm ${NOW}`]);
  });
});

describe('the biometric prompt and the start-up requests', () => {
  test.each([
    ['answered', false],
    ['failed', true],
  ])('the prompt opens only once the permission requests have %s', async (_case, fails) => {
    const requests = deferred<void>();
    const { fakes } = await startScreen((f) => {
      withToken('tok')(f);
      f.permissions.request = async () => {
        await requests.promise;
        if (fails) throw new Error('no activity');
        return {};
      };
    });
    expect(fakes.journal.of('biometrics')).toHaveLength(0);
    requests.resolve();
    await settle();
    expect(fakes.journal.of('biometrics')).toHaveLength(1);
    expect(fakes.webView.controllers[1].loads.map((l) => l.url)).toEqual(['https://portal.test/api/auto_login.php']);
  });
});
