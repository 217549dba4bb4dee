// Through `expo`, which re-exports it: the app depends on expo, and expo-modules-core comes only with expo.
import { requireOptionalNativeModule } from 'expo';

interface QuiltorExactAlarmModule {
  canScheduleExactAlarms(): boolean;
}

// Absent where the app runs without its own native code: under Jest, in Expo Go.
const native = requireOptionalNativeModule<QuiltorExactAlarmModule>('QuiltorExactAlarm');

/** Whether the app may schedule exact alarms (AlarmManager.canScheduleExactAlarms()); null without the native module. */
export function canScheduleExactAlarms(): boolean | null {
  return native ? native.canScheduleExactAlarms() : null;
}
