// Through `expo`, which re-exports it: the app depends on expo, and expo-modules-core comes only with expo.
import { requireOptionalNativeModule } from 'expo';

/** What the native side reads about events that drop an app's alarms; -1 where it has no value. */
export interface NativeAlarmEpoch {
  /** Settings.Global.BOOT_COUNT. */
  bootCount: number;
  /** SystemClock.elapsedRealtime(), read with `wallMs`. */
  elapsedMs: number;
  /** System.currentTimeMillis(). */
  wallMs: number;
  /** Whether the mark set by `setAlarmMark` still exists: no force-stop and no reboot since. */
  markKept: boolean;
  /** PackageInfo.lastUpdateTime: the app's install or last update. */
  installedMs: number;
  /** When the last BOOT_COMPLETED came (the first unlock after that boot), and that boot's count. */
  unlockedMs: number;
  unlockedBootCount: number;
}

interface QuiltorExactAlarmModule {
  canScheduleExactAlarms(): boolean;
  alarmEpoch(): NativeAlarmEpoch;
  setAlarmMark(): void;
}

// Absent where the app runs without its own native code: under Jest, in Expo Go.
const native = requireOptionalNativeModule<QuiltorExactAlarmModule>('QuiltorExactAlarm');

/** Whether the app may schedule exact alarms (AlarmManager.canScheduleExactAlarms()); null without the native module. */
export function canScheduleExactAlarms(): boolean | null {
  return native ? native.canScheduleExactAlarms() : null;
}

/** The native reading of the alarms' epoch; null without the native module. */
export function alarmEpoch(): NativeAlarmEpoch | null {
  return native ? native.alarmEpoch() : null;
}

/** Sets the mark whose loss `alarmEpoch` reports; does nothing without the native module. */
export function setAlarmMark(): void {
  native?.setAlarmMark();
}
