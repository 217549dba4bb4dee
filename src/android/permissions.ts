import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { Platform } from 'react-native';

import { canScheduleExactAlarms } from '../../modules/exact-alarm';
import type { Permission, PermissionStatus, Permissions } from '../platform/permissions';
import { applicationId } from './appConfig';
import { requestMicrophonePermission } from './recognizer';

/** Android 12 (API 31): exact alarms became a permission of their own. */
const EXACT_ALARM_API = 31;

interface LibraryPermission {
  granted: boolean;
  canAskAgain: boolean;
}

function fromLibrary(response: LibraryPermission): PermissionStatus {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

/** Null where the app's native module is missing. */
function exactAlarmStatus(): PermissionStatus | null {
  const allowed = canScheduleExactAlarms();
  if (allowed === null) return null;
  return allowed ? 'granted' : 'denied';
}

async function batteryStatus(): Promise<PermissionStatus> {
  // Optimisation enabled = the app is not exempt.
  return (await Battery.isBatteryOptimizationEnabledAsync()) ? 'denied' : 'granted';
}

async function requestOne(permission: Permission): Promise<PermissionStatus | undefined> {
  switch (permission) {
    case 'microphone':
      return requestMicrophonePermission();
    case 'notification':
      return fromLibrary(await Notifications.requestPermissionsAsync());
    case 'scheduleExactAlarm': {
      if (apiLevel() < EXACT_ALARM_API) return 'granted';
      if (exactAlarmStatus() === 'granted') return 'granted';
      // There is no dialog: the request opens the system's "Alarms & reminders" page for the app and reads the
      // switch again once the user is back. Without the app's own native module (Expo Go) the state cannot be
      // read, so the page opens every time and its outcome is left out of the answer.
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_SCHEDULE_EXACT_ALARM, {
        data: `package:${applicationId()}`,
      });
      return exactAlarmStatus() ?? undefined;
    }
    case 'locationWhenInUse':
      return fromLibrary(await Location.requestForegroundPermissionsAsync());
    case 'ignoreBatteryOptimizations':
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
        data: `package:${applicationId()}`,
      });
      return batteryStatus();
  }
}

/** Runtime permissions on the Expo modules that own each one. */
export const androidPermissions = {
  // Each library asks for its own permission, so a joint request is a series of requests, in the given order.
  async request(permissions: readonly Permission[]) {
    const answer: Partial<Record<Permission, PermissionStatus>> = {};
    for (const permission of permissions) {
      const status = await requestOne(permission);
      if (status !== undefined) answer[permission] = status;
    }
    return answer;
  },
  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'microphone':
        return fromLibrary(await ExpoSpeechRecognitionModule.getMicrophonePermissionsAsync());
      case 'notification':
        return fromLibrary(await Notifications.getPermissionsAsync());
      case 'scheduleExactAlarm': {
        if (apiLevel() < EXACT_ALARM_API) return 'granted';
        const status = exactAlarmStatus();
        if (status === null) throw new Error('the exact-alarm permission status cannot be read on this platform');
        return status;
      }
      case 'locationWhenInUse':
        return fromLibrary(await Location.getForegroundPermissionsAsync());
      case 'ignoreBatteryOptimizations':
        return batteryStatus();
    }
  },
} satisfies Permissions;
