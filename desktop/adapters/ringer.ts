import type { Ringer, SoundState } from '../../src/platform';
import type { HostContext } from '../ground/hostContext';

/** The phone's sound as one setting: the ringer's three modes, or Do Not Disturb on (priority only). */
export const RINGER_SETTINGS = ['normal', 'vibrate', 'silent', 'dnd'] as const;
export type RingerSetting = (typeof RINGER_SETTINGS)[number];

export function isRingerSetting(value: string): value is RingerSetting {
  return (RINGER_SETTINGS as readonly string[]).includes(value);
}

export function soundOf(setting: RingerSetting): SoundState {
  return setting === 'dnd' ? { ringer: 'normal', doNotDisturb: 'priority' } : { ringer: setting, doNotDisturb: 'off' };
}

export interface DesktopRinger extends Ringer {
  current(): RingerSetting;
}

/** The ringer as a setting of this "device" (`ringer SETTING`); a background run gets it as it is when the run starts. */
export function createDesktopRinger(ctx: HostContext, initial: RingerSetting = 'normal'): DesktopRinger {
  let setting = initial;
  ctx.commands.register('ringer', `${RINGER_SETTINGS.join('|')}  (the phone's ringer, or Do Not Disturb on; alone: shows it)`, ([value]) => {
    if (value === undefined) {
      ctx.print(`ringer: ${setting}`);
      return;
    }
    if (!isRingerSetting(value)) throw new Error(`usage: ringer ${RINGER_SETTINGS.join('|')}`);
    setting = value;
    ctx.trace.emit('ringer', { setting });
    ctx.print(`ringer: ${setting}`);
  });
  return {
    current: () => setting,
    async state() {
      return soundOf(setting);
    },
  };
}
