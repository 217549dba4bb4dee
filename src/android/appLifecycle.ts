import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle } from '../platform/appLifecycle';

/**
 * React Native's AppState: "active" at the activity's onHostResume, "background" at every onHostPause
 * (AppStateModule.kt), so a system dialog or a settings page over the app counts as leaving the foreground.
 * Android has no "inactive"; anything but "active" is away.
 */
export const androidAppLifecycle = {
  onForegroundChange(listener) {
    let foreground = AppState.currentState === 'active';
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      const now = state === 'active';
      if (now === foreground) return;
      foreground = now;
      listener(now);
    });
    return { cancel: () => subscription.remove() };
  },
} satisfies AppLifecycle;
