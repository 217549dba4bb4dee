// Through `expo`, which re-exports it: the app depends on expo, and expo-modules-core comes only with expo.
import { requireOptionalNativeModule } from 'expo';

interface QuiltorRingerModeModule {
  ringerMode(): number | null;
}

// Absent where the app runs without its own native code: under Jest, in Expo Go.
const native = requireOptionalNativeModule<QuiltorRingerModeModule>('QuiltorRingerMode');

/** AudioManager.getRingerMode(): 0 silent, 1 vibrate, 2 normal; null without the native module or the service. */
export function ringerMode(): number | null {
  return native ? native.ringerMode() : null;
}
