import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../wakeLock';

const TAG = 'quiltor-voice';

export const expoWakeLock = {
  enable: () => activateKeepAwakeAsync(TAG),
  disable: () => deactivateKeepAwake(TAG),
} satisfies WakeLock;
