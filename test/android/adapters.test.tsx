import * as ReactNative from 'react-native';

import { connectivityKind, androidConnectivity } from '../../src/android/connectivity';
import { clearWebViewCookies } from '../../src/android/cookies';
import { androidHaptics } from '../../src/android/haptics';
import { androidPermissions } from '../../src/android/permissions';
import { defineBackgroundEntry, androidScheduler } from '../../src/android/scheduler';
import { androidSecureStore } from '../../src/android/secureStore';
import { channelScript, requestSource } from '../../src/android/webView';
import { MAX_PAGE_MESSAGE_LENGTH } from '../../src/screen/bridge';

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('./nativeWebView').nativeComponent);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('./nativeWebView').nativeModule);
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: jest.fn(async () => true),
  getCurrentPositionAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
}));
jest.mock('expo-network', () => ({
  NetworkStateType: {
    NONE: 'NONE',
    UNKNOWN: 'UNKNOWN',
    CELLULAR: 'CELLULAR',
    WIFI: 'WIFI',
    BLUETOOTH: 'BLUETOOTH',
    ETHERNET: 'ETHERNET',
    WIMAX: 'WIMAX',
    VPN: 'VPN',
    OTHER: 'OTHER',
  },
  getNetworkStateAsync: jest.fn(),
  addNetworkStateListener: jest.fn(),
}));
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  selectionAsync: jest.fn(async () => undefined),
  impactAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn(), getPermissionsAsync: jest.fn() }));
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    REQUEST_SCHEDULE_EXACT_ALARM: 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM',
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    requestPermissionsAsync: jest.fn(),
    getMicrophonePermissionsAsync: jest.fn(),
  },
}));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { android: { package: 'it.quiltor.secureapp' } } } }));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  getStatusAsync: jest.fn(async () => 2),
  registerTaskAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-secure-store', () => ({ getItemAsync: jest.fn(async () => null), setItemAsync: jest.fn(async () => undefined) }));

const lib = {
  location: jest.requireMock('expo-location'),
  network: jest.requireMock('expo-network'),
  haptics: jest.requireMock('expo-haptics'),
  notifications: jest.requireMock('expo-notifications'),
  battery: jest.requireMock('expo-battery'),
  intents: jest.requireMock('expo-intent-launcher'),
  recognition: jest.requireMock('expo-speech-recognition').ExpoSpeechRecognitionModule,
  tasks: jest.requireMock('expo-task-manager'),
  background: jest.requireMock('expo-background-task'),
  secureStore: jest.requireMock('expo-secure-store'),
} as Record<string, Record<string, jest.Mock>>;

beforeEach(() => jest.clearAllMocks());

describe('connectivity', () => {
  test.each([
    [{ type: 'WIFI', isConnected: true }, 'wifi'],
    [{ type: 'CELLULAR', isConnected: true }, 'mobile'],
    [{ type: 'ETHERNET', isConnected: true }, 'ethernet'],
    [{ type: 'VPN', isConnected: true }, 'vpn'],
    [{ type: 'BLUETOOTH', isConnected: true }, 'bluetooth'],
    [{ type: 'UNKNOWN', isConnected: true }, 'other'],
    [{ type: 'WIMAX', isConnected: true }, 'other'],
    [{ type: 'OTHER', isConnected: true }, 'other'],
    [{ type: undefined, isConnected: true }, 'other'],
    [{ type: 'WIFI', isConnected: false }, 'none'],
    [{ type: 'NONE', isConnected: false }, 'none'],
    [{ type: 'UNKNOWN', isConnected: undefined }, 'none'],
  ])('%j → %s', (state, kind) => {
    expect(connectivityKind(state as never)).toBe(kind);
  });

  test('the check and the change events, cancelled through remove()', async () => {
    lib.network.getNetworkStateAsync.mockResolvedValue({ type: 'CELLULAR', isConnected: true });
    await expect(androidConnectivity.check()).resolves.toBe('mobile');
    const remove = jest.fn();
    lib.network.addNetworkStateListener.mockReturnValue({ remove });
    const kinds: string[] = [];
    const subscription = androidConnectivity.onChange((kind) => kinds.push(kind));
    const emit = lib.network.addNetworkStateListener.mock.calls[0][0];
    emit({ type: 'WIFI', isConnected: true });
    emit({ type: 'WIFI', isConnected: true });
    emit({ type: 'NONE', isConnected: false });
    expect(kinds).toEqual(['wifi', 'wifi', 'none']);
    subscription.cancel();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('haptics', () => {
  test('each kind reaches its library call', async () => {
    const vibrate = jest.spyOn(ReactNative.Vibration, 'vibrate').mockImplementation(() => undefined);
    for (const kind of ['selection', 'light', 'medium', 'heavy', 'vibrate'] as const) await androidHaptics.play(kind);
    expect(lib.haptics.selectionAsync).toHaveBeenCalledTimes(1);
    expect(lib.haptics.impactAsync.mock.calls).toEqual([['light'], ['medium'], ['heavy']]);
    expect(vibrate).toHaveBeenCalledWith();
  });
});

describe('permissions', () => {
  const granted = { granted: true, canAskAgain: true, status: 'granted' };
  const denied = { granted: false, canAskAgain: true, status: 'denied' };
  const blocked = { granted: false, canAskAgain: false, status: 'denied' };

  function at(apiLevel: number) {
    jest.spyOn(ReactNative.Platform, 'Version', 'get').mockReturnValue(apiLevel);
  }

  test('the joint request asks each library in turn, the exact-alarm page for this app', async () => {
    at(34);
    const order: string[] = [];
    lib.recognition.requestPermissionsAsync.mockImplementation(async () => (order.push('microphone'), { ...granted, restricted: false }));
    lib.notifications.requestPermissionsAsync.mockImplementation(async () => (order.push('notification'), blocked));
    lib.intents.startActivityAsync.mockImplementation(async (action: string) => (order.push(action), { resultCode: 0 }));
    lib.location.requestForegroundPermissionsAsync.mockImplementation(async () => (order.push('location'), denied));

    const answer = await androidPermissions.request(['microphone', 'notification', 'scheduleExactAlarm', 'locationWhenInUse']);
    expect(order).toEqual(['microphone', 'notification', 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM', 'location']);
    expect(lib.intents.startActivityAsync).toHaveBeenCalledWith('android.settings.REQUEST_SCHEDULE_EXACT_ALARM', {
      data: 'package:it.quiltor.secureapp',
    });
    // The exact-alarm outcome cannot be read, so it is left out.
    expect(answer).toEqual({ microphone: 'granted', notification: 'permanentlyDenied', locationWhenInUse: 'denied' });
  });

  test('a failing request ends the joint request there', async () => {
    lib.recognition.requestPermissionsAsync.mockRejectedValue(new Error('no activity'));
    await expect(androidPermissions.request(['microphone', 'notification'])).rejects.toThrow('no activity');
    expect(lib.notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('scheduler', () => {
  test('the task defined at start runs the entry point, then the body it handed over', async () => {
    const calls: string[] = [];
    const entryPoint = () => {
      calls.push('entry');
      androidScheduler.executeTask(async (name, input) => (calls.push(`body ${name} ${JSON.stringify(input)}`), true));
    };
    defineBackgroundEntry('syncQuiltorScorte', entryPoint);
    const [name, executor] = lib.tasks.defineTask.mock.calls[0];
    expect(name).toBe('syncQuiltorScorte');
    await expect(executor({ data: null, error: null })).resolves.toBe(1);
    expect(calls).toEqual(['entry', 'body syncQuiltorScorte null']);

    await androidScheduler.initialize(entryPoint);
    await expect(androidScheduler.initialize(() => {})).rejects.toThrow('entry point');
  });

  test.each([
    ['answers false', async () => false],
    [
      'throws',
      async () => {
        throw new Error('boom');
      },
    ],
  ])('a body that %s is a failed run', async (_name, body) => {
    defineBackgroundEntry('syncQuiltorScorte', () => androidScheduler.executeTask(body));
    const executor = lib.tasks.defineTask.mock.calls[0][1];
    await expect(executor({ data: null, error: null })).resolves.toBe(2);
  });

  test('the periodic task every 720 minutes, under its task name', async () => {
    await androidScheduler.registerPeriodicTask('1', 'syncQuiltorScorte', 43200);
    expect(lib.background.registerTaskAsync).toHaveBeenCalledWith('syncQuiltorScorte', { minimumInterval: 720 });
  });

  test('restricted background work fails the initialisation', async () => {
    const entryPoint = () => {};
    defineBackgroundEntry('syncQuiltorScorte', entryPoint);
    lib.background.getStatusAsync.mockResolvedValueOnce(1);
    await expect(androidScheduler.initialize(entryPoint)).rejects.toThrow('restricted');
  });
});

describe('web view helpers', () => {
  test('GET and POST sources; a POST carries no headers (Android posts form content)', () => {
    expect(requestSource({ method: 'GET', url: 'https://p.example/login' })).toEqual({ uri: 'https://p.example/login' });
    expect(
      requestSource({
        method: 'POST',
        url: 'https://p.example/api/auto_login.php',
        body: 'device_token=a%2Bb',
        contentType: 'application/x-www-form-urlencoded',
      }),
    ).toEqual({ uri: 'https://p.example/api/auto_login.php', method: 'POST', body: 'device_token=a%2Bb' });
  });

  function runIn(origin: string, existing?: unknown) {
    const posted: unknown[] = [];
    const window: Record<string, unknown> = {
      location: { origin },
      ReactNativeWebView: { postMessage: (text: unknown) => posted.push(text) },
    };
    if (existing) window.VoiceAssistantChannel = existing;
    new Function('window', channelScript('VoiceAssistantChannel', 'https://portal.example'))(window);
    return { window, posted };
  }

  test('the channel script defines the channel only on the portal origin and relays text', () => {
    const portal = runIn('https://portal.example');
    const channel = portal.window.VoiceAssistantChannel as { postMessage(text: unknown): void };
    channel.postMessage('{"action":"getGPS"}');
    channel.postMessage(42);
    // A text past the longest one the app takes crosses cut just past it: enough for the app to refuse it.
    channel.postMessage('x'.repeat(MAX_PAGE_MESSAGE_LENGTH + 5));
    expect(portal.posted).toEqual(['{"action":"getGPS"}', '42', 'x'.repeat(MAX_PAGE_MESSAGE_LENGTH + 1)]);

    for (const origin of ['https://evil.example', 'https://portal.example.evil.example', 'http://portal.example', 'null']) {
      expect(runIn(origin).window).not.toHaveProperty('VoiceAssistantChannel');
    }
    const own = { postMessage: () => {} };
    expect(runIn('https://portal.example', own).window.VoiceAssistantChannel).toBe(own);
  });

  test('cookies are cleared through React Native networking, whose store is the web views\'', async () => {
    const { Networking } = ReactNative as unknown as { Networking: { clearCookies(callback: (removed: boolean) => void): void } };
    const clear = jest.spyOn(Networking, 'clearCookies');
    clear.mockImplementation((callback) => callback(false));
    await expect(clearWebViewCookies()).resolves.toBeUndefined();
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

test('the secure store passes keys and values through with the default options', async () => {
  lib.secureStore.getItemAsync.mockResolvedValueOnce('tok');
  await expect(androidSecureStore.read('quiltor_device_token')).resolves.toBe('tok');
  await androidSecureStore.write('quiltor_device_token', 'new');
  expect(lib.secureStore.getItemAsync).toHaveBeenCalledWith('quiltor_device_token');
  expect(lib.secureStore.setItemAsync).toHaveBeenCalledWith('quiltor_device_token', 'new');
});
