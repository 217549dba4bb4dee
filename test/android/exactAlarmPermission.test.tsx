/*
 * Checks how the exact-alarm permission is requested and its status read, on Android 12+ and
 * before, and how the module wrapper answers with and without its native module. The permission
 * tests mock both the wrapper and the settings page; device() scripts them and returns one shared
 * log, so reads and page openings can be compared in order. beforeEach wipes those scripts, so a
 * test that needs answers calls device() first. The wrapper tests load the real module against a
 * registry they change themselves.
 */
import * as ReactNative from 'react-native';

import { canScheduleExactAlarms } from '../../modules/exact-alarm';
import { androidPermissions } from '../../src/android/permissions';

jest.mock('../../modules/exact-alarm', () => ({ canScheduleExactAlarms: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { REQUEST_SCHEDULE_EXACT_ALARM: 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM' },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
jest.mock('expo-location', () => ({ requestForegroundPermissionsAsync: jest.fn(), getForegroundPermissionsAsync: jest.fn() }));
jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn(), getPermissionsAsync: jest.fn() }));
jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: { requestPermissionsAsync: jest.fn(), getMicrophonePermissionsAsync: jest.fn() },
}));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { android: { package: 'it.quiltor.secureapp' } } } }));

const allowed = canScheduleExactAlarms as jest.MockedFunction<typeof canScheduleExactAlarms>;
const intents: { startActivityAsync: jest.Mock } = jest.requireMock('expo-intent-launcher');
const PAGE = 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM';

/** Answers the native module gives, one per read, and the order of reads and page openings. */
function device(...answers: (boolean | null)[]) {
  const order: string[] = [];
  allowed.mockImplementation(() => {
    // The last answer stays and repeats: with [false, true] the first read shifts false off and
    // later reads give true, while [null] answers null however often it is asked.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    order.push(`read ${answer}`);
    return answer;
  });
  // Logged before the promise resolves, so the page's entry lands ahead of a read made after
  // awaiting it. The result code is 0 in every case, so it cannot tell granted from denied.
  intents.startActivityAsync.mockImplementation(async (action: string) => (order.push(action), { resultCode: 0 }));
  return order;
}

beforeEach(() => {
  // Drops implementations as well as recorded calls, those from the jest.mock factories included,
  // so the version getter is set after it. API level 34 lies above 31, where Android 12 starts.
  jest.resetAllMocks();
  jest.spyOn(ReactNative.Platform, 'Version', 'get').mockReturnValue(34);
});

describe('the exact-alarm request on Android 12+', () => {
  test.each([
    ['already allowed: nothing opens', [true], ['read true'], { scheduleExactAlarm: 'granted' }],
    ['allowed on the page', [false, true], ['read false', PAGE, 'read true'], { scheduleExactAlarm: 'granted' }],
    ['left off on the page', [false, false], ['read false', PAGE, 'read false'], { scheduleExactAlarm: 'denied' }],
    // Without the native module (Expo Go) the page opens every time and its outcome is unknown.
    ['no native module', [null], ['read null', PAGE, 'read null'], {}],
  ])('%s', async (_case, answers, order, answer) => {
    const seen = device(...answers);
    await expect(androidPermissions.request(['scheduleExactAlarm'])).resolves.toEqual(answer);
    expect(seen).toEqual(order);
    if (order.includes(PAGE)) {
      expect(intents.startActivityAsync).toHaveBeenCalledWith(PAGE, { data: 'package:it.quiltor.secureapp' });
    }
  });

  test.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('status with the module answering %s → %s, opening nothing', async (answer, status) => {
    device(answer);
    await expect(androidPermissions.status('scheduleExactAlarm')).resolves.toBe(status);
    expect(intents.startActivityAsync).not.toHaveBeenCalled();
  });

  test('status without the native module cannot be read', async () => {
    device(null);
    await expect(androidPermissions.status('scheduleExactAlarm')).rejects.toThrow('cannot be read');
  });
});

test('before Android 12 exact alarms are granted without asking the module', async () => {
  // Replaces the 34 from beforeEach: API level 30 is Android 11.
  jest.spyOn(ReactNative.Platform, 'Version', 'get').mockReturnValue(30);
  await expect(androidPermissions.request(['scheduleExactAlarm'])).resolves.toEqual({ scheduleExactAlarm: 'granted' });
  await expect(androidPermissions.status('scheduleExactAlarm')).resolves.toBe('granted');
  expect(allowed).not.toHaveBeenCalled();
  expect(intents.startActivityAsync).not.toHaveBeenCalled();
});

describe('the module wrapper', () => {
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

  function load(): typeof import('../../modules/exact-alarm') {
    let wrapper!: typeof import('../../modules/exact-alarm');
    // A fresh module registry runs the wrapper from its top again, so a lookup made while loading
    // sees what the test has just put in modules. The callback runs synchronously, so wrapper is
    // set before the return.
    jest.isolateModules(() => {
      wrapper = jest.requireActual('../../modules/exact-alarm');
    });
    return wrapper;
  }

  afterEach(() => {
    // resetAllMocks does not touch this plain object; an entry left here would reach the null test
    // if that ran later.
    delete modules.QuiltorExactAlarm;
  });

  test('answers null where the native module is not in the build', () => {
    expect(load().canScheduleExactAlarms()).toBeNull();
  });

  test.each([true, false])('passes the native answer %s through', (answer) => {
    modules.QuiltorExactAlarm = { canScheduleExactAlarms: () => answer };
    expect(load().canScheduleExactAlarms()).toBe(answer);
  });
});
