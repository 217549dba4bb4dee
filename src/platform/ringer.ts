/** The ringer's mode: rings, vibrates only, or stays silent. */
export type RingerMode = 'normal' | 'vibrate' | 'silent';

/** Do Not Disturb: off, or on with what it still lets through (priority interruptions, alarms only, nothing). */
export type DoNotDisturb = 'off' | 'priority' | 'alarms' | 'total';

/** The phone's sound settings as they are now; null where the phone does not tell. */
export interface SoundState {
  ringer: RingerMode | null;
  doNotDisturb: DoNotDisturb | null;
}

/** The phone's ringer and Do Not Disturb setting. */
export interface Ringer {
  state(): Promise<SoundState>;
}
