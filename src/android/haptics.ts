import * as Haptics from 'expo-haptics';
import { Vibration } from 'react-native';

import type { HapticKind, Haptics as HapticsPort } from '../platform/haptics';

export const androidHaptics = {
  async play(kind: HapticKind) {
    switch (kind) {
      case 'selection':
        return Haptics.selectionAsync();
      case 'light':
        return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
      case 'medium':
        return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
      case 'heavy':
        return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
      case 'vibrate':
        // The platform's standard one-shot vibration (Android: 400 ms), not a haptic pattern.
        Vibration.vibrate();
        return;
    }
  },
} satisfies HapticsPort;
