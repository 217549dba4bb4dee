export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy' | 'vibrate';

/** Haptic feedback. `vibrate` is the platform's standard vibration. */
export interface Haptics {
  play(kind: HapticKind): Promise<void>;
}
