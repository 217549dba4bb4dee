// The phone's ringer and Do Not Disturb as the stock check reads them: expo-notifications' own JavaScript, the
// app's ringer-mode module's own wrapper, and only their native modules stood in for.
import { NativeModulesProxy } from 'expo-modules-core';

import type { Ringer } from '../../src/platform';
import { NativeNotifications } from './nativeNotifications';

const phone = { ringerMode: 2 as number | null, interruptionFilter: 1 as number | undefined };

const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown>; NativeModule: new () => object } };
const modules = new NativeNotifications().modules();
// NotificationPermissionsModule.kt (expo-notifications 56.0.25) answers the permission with an `android` bundle
// of the importance and NotificationManager.getCurrentInterruptionFilter(), which it leaves out when there is no
// NotificationManager.
modules.ExpoNotificationPermissionsModule = Object.assign(new expoGlobal.expo.NativeModule(), {
  __expo_module_name__: 'ExpoNotificationPermissionsModule',
  getPermissionsAsync: async () => ({
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
    android: { importance: 3, ...(phone.interruptionFilter !== undefined && { interruptionFilter: phone.interruptionFilter }) },
  }),
});
Object.assign(expoGlobal.expo.modules, modules);
// QuiltorRingerModeModule.kt: AudioManager.getRingerMode(), or null without the audio service.
expoGlobal.expo.modules.QuiltorRingerMode = { ringerMode: () => phone.ringerMode };
delete (NativeModulesProxy as Record<string, unknown>).ExpoGo;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { androidRinger } = require('../../src/android/ringer') as { androidRinger: Ringer };

test.each([
  { ringerMode: 2, interruptionFilter: 1, sound: { ringer: 'normal', doNotDisturb: 'off' } },
  { ringerMode: 1, interruptionFilter: 1, sound: { ringer: 'vibrate', doNotDisturb: 'off' } },
  { ringerMode: 0, interruptionFilter: 2, sound: { ringer: 'silent', doNotDisturb: 'priority' } },
  { ringerMode: 2, interruptionFilter: 3, sound: { ringer: 'normal', doNotDisturb: 'total' } },
  { ringerMode: 2, interruptionFilter: 4, sound: { ringer: 'normal', doNotDisturb: 'alarms' } },
  { ringerMode: null, interruptionFilter: 0, sound: { ringer: null, doNotDisturb: null } },
  { ringerMode: 7, interruptionFilter: undefined, sound: { ringer: null, doNotDisturb: null } },
])('ringer mode $ringerMode, interruption filter $interruptionFilter', async ({ ringerMode, interruptionFilter, sound }) => {
  Object.assign(phone, { ringerMode, interruptionFilter });
  await expect(androidRinger.state()).resolves.toEqual(sound);
});
