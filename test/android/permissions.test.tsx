import * as ReactNative from 'react-native';

import { canScheduleExactAlarms } from '../../modules/exact-alarm';
import { androidPermissions } from '../../src/android/permissions';

// expo-intent-launcher's, expo-battery's and expo-location's own JS run; their native modules are stubbed as
// their Kotlin behaves (node_modules/<package>/android/src/main/java/expo/modules/...):
// IntentLauncherModule.kt starts the intent (action, `data` as its Uri) for a result and answers when the
// user comes back (settings pages answer RESULT_CANCELED, 0), refusing a second one while one is open;
// BatteryModule.kt answers !PowerManager.isIgnoringBatteryOptimizations(package); LocationModule.kt answers
// the foreground permission as { status, granted, canAskAgain, expires }.
// The exact-alarm wrapper of the app's own module has its own native-boundary test (exactAlarmPermission).
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: { startActivity: (action: string, params: { data?: string }) => mockPhone.startActivity(action, params) },
}));
jest.mock('expo-battery/build/ExpoBattery', () => ({
  __esModule: true,
  default: { isBatteryOptimizationEnabledAsync: async () => !mockPhone.batteryExempt },
}));
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: {
    requestForegroundPermissionsAsync: async () => mockPhone.locationAnswer(),
    getForegroundPermissionsAsync: async () => mockPhone.location,
  },
}));
jest.mock('../../modules/exact-alarm', () => ({ canScheduleExactAlarms: jest.fn(() => mockPhone.exactAlarms) }));
// Adapters of other libraries that the permissions reach; stood in for at their public functions here.
jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })) }));
jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: { requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })) },
}));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { android: { package: 'it.quiltor.secureapp' } } } }));

type Location = { status: string; granted: boolean; canAskAgain: boolean; expires: 'never' };

const mockPhone = {
  exactAlarms: false as boolean | null,
  batteryExempt: false,
  location: { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' } as Location,
  /** What the user does on the location dialog. */
  locationChoice: 'allow' as 'allow' | 'deny' | 'denyAgain',
  /** What the user does on a settings page or dialog before coming back. */
  onPage: (_action: string) => {},
  opened: [] as { action: string; data?: string }[],
  pending: false,
  async startActivity(action: string, params: { data?: string }) {
    if (this.pending) throw new Error('Another activity is already started');
    this.pending = true;
    this.opened.push({ action, data: params.data });
    await Promise.resolve();
    this.onPage(action);
    this.pending = false;
    return { resultCode: 0 };
  },
  locationAnswer(): Location {
    const choice = this.locationChoice;
    this.location =
      choice === 'allow'
        ? { status: 'granted', granted: true, canAskAgain: true, expires: 'never' }
        : { status: 'denied', granted: false, canAskAgain: choice === 'deny', expires: 'never' };
    return this.location;
  },
};

const EXACT_PAGE = 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM';
const BATTERY_DIALOG = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
const PACKAGE = 'package:it.quiltor.secureapp';

beforeEach(() => {
  Object.assign(mockPhone, {
    exactAlarms: false,
    batteryExempt: false,
    location: { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' },
    locationChoice: 'allow',
    onPage: () => {},
    opened: [],
    pending: false,
  });
  jest.spyOn(ReactNative.Platform, 'Version', 'get').mockReturnValue(34);
  jest.mocked(canScheduleExactAlarms).mockClear();
});

describe('the joint request at start', () => {
  test.each([
    ['allows exact alarms on the page', true, 'granted'],
    ['leaves them off', false, 'denied'],
  ])('on Android 14 the "Alarms & reminders" page of this app opens; the user %s', async (_case, allows, status) => {
    mockPhone.onPage = (action) => {
      if (action === EXACT_PAGE) mockPhone.exactAlarms = allows;
    };
    const answer = await androidPermissions.request(['microphone', 'notification', 'scheduleExactAlarm', 'locationWhenInUse']);
    expect(mockPhone.opened).toEqual([{ action: EXACT_PAGE, data: PACKAGE }]);
    expect(answer).toEqual({ microphone: 'granted', notification: 'granted', scheduleExactAlarm: status, locationWhenInUse: 'granted' });
  });

  test('exact alarms already allowed, or Android before 12: no page', async () => {
    mockPhone.exactAlarms = true;
    await expect(androidPermissions.request(['scheduleExactAlarm'])).resolves.toEqual({ scheduleExactAlarm: 'granted' });
    mockPhone.exactAlarms = false;
    jest.spyOn(ReactNative.Platform, 'Version', 'get').mockReturnValue(30);
    await expect(androidPermissions.request(['scheduleExactAlarm'])).resolves.toEqual({ scheduleExactAlarm: 'granted' });
    expect(mockPhone.opened).toEqual([]);
  });

  test.each([
    ['allow', 'granted'],
    ['deny', 'denied'],
    ['denyAgain', 'permanentlyDenied'],
  ] as const)('location: the user chooses %s → %s', async (choice, status) => {
    mockPhone.locationChoice = choice;
    await expect(androidPermissions.request(['locationWhenInUse'])).resolves.toEqual({ locationWhenInUse: status });
    await expect(androidPermissions.status('locationWhenInUse')).resolves.toBe(status);
  });

  test('each permission is asked in turn, in the order asked; a request that fails ends the joint request there', async () => {
    const order: string[] = [];
    const recognition = jest.requireMock('expo-speech-recognition').ExpoSpeechRecognitionModule.requestPermissionsAsync as jest.Mock;
    const notifications = jest.requireMock('expo-notifications').requestPermissionsAsync as jest.Mock;
    recognition.mockImplementationOnce(async () => (order.push('microphone'), { granted: true, canAskAgain: true }));
    notifications.mockImplementationOnce(async () => (order.push('notification'), { granted: false, canAskAgain: false }));
    mockPhone.onPage = (action) => void order.push(action);
    const locationAnswer = mockPhone.locationAnswer.bind(mockPhone);
    jest.spyOn(mockPhone, 'locationAnswer').mockImplementationOnce(() => (order.push('location'), locationAnswer()));
    mockPhone.locationChoice = 'deny';
    const answer = await androidPermissions.request(['microphone', 'notification', 'scheduleExactAlarm', 'locationWhenInUse']);
    expect(order).toEqual(['microphone', 'notification', EXACT_PAGE, 'location']);
    expect(answer).toEqual({ microphone: 'granted', notification: 'permanentlyDenied', scheduleExactAlarm: 'denied', locationWhenInUse: 'denied' });

    notifications.mockClear();
    recognition.mockRejectedValueOnce(new Error('no activity'));
    await expect(androidPermissions.request(['microphone', 'notification'])).rejects.toThrow('no activity');
    expect(notifications).not.toHaveBeenCalled();
  });
});

describe('the battery-optimisation exemption', () => {
  test.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('the dialog for this app opens; exempted there: %s → %s', async (exempts, status) => {
    await expect(androidPermissions.status('ignoreBatteryOptimizations')).resolves.toBe('denied');
    mockPhone.onPage = (action) => {
      if (action === BATTERY_DIALOG) mockPhone.batteryExempt = exempts;
    };
    await expect(androidPermissions.request(['ignoreBatteryOptimizations'])).resolves.toEqual({ ignoreBatteryOptimizations: status });
    expect(mockPhone.opened).toEqual([{ action: BATTERY_DIALOG, data: PACKAGE }]);
  });
});
