import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../platform/wakeLock';

const TAG = 'quiltor-voice';

export const androidWakeLock = {
  enable: () => activateKeepAwakeAsync(TAG),
  disable: () => deactivateKeepAwake(TAG),
} satisfies WakeLock;
