import * as Notifications from 'expo-notifications';

import { ringerMode } from '../../modules/ringer-mode';
import type { DoNotDisturb, Ringer, RingerMode } from '../platform/ringer';

// AudioManager's RINGER_MODE_* values.
const RINGER_MODES: Record<number, RingerMode> = { 0: 'silent', 1: 'vibrate', 2: 'normal' };
// NotificationManager's INTERRUPTION_FILTER_* values: ALL (1) is Do Not Disturb off; UNKNOWN (0) is not told.
const FILTERS: Record<number, DoNotDisturb> = { 1: 'off', 2: 'priority', 3: 'total', 4: 'alarms' };

/**
 * The ringer mode from the app's own module (modules/ringer-mode: AudioManager.getRingerMode(), which no
 * installed library reads); Do Not Disturb from expo-notifications, whose permission answer carries
 * NotificationManager.getCurrentInterruptionFilter() (NotificationPermissionsModule.kt, `android.interruptionFilter`).
 */
export const androidRinger = {
  async state() {
    const mode = ringerMode();
    const filter = (await Notifications.getPermissionsAsync()).android?.interruptionFilter;
    return {
      ringer: mode === null ? null : (RINGER_MODES[mode] ?? null),
      doNotDisturb: filter === undefined ? null : (FILTERS[filter] ?? null),
    };
  },
} satisfies Ringer;
