import type { SettingsPage, SystemSettings } from '../../src/platform';
import type { HostContext } from '../ground/hostContext';

/** Where a phone's settings app has each page, as the user would find it. */
const PAGES: Record<SettingsPage, string> = {
  textToSpeech: 'Impostazioni › Output sintesi vocale',
  voiceInput: 'Impostazioni › Input vocale',
  appDetails: 'Impostazioni › App › Quiltor',
  appNotifications: 'Impostazioni › App › Quiltor › Notifiche',
  therapyChannel: 'Impostazioni › App › Quiltor › Notifiche › Terapie',
  exactAlarms: 'Impostazioni › App › Quiltor › Sveglie e promemoria',
};

/** This "device" has no settings app: opening a page says which one the phone would show, and is back at once. */
export function createDesktopSettings(ctx: HostContext): SystemSettings {
  return {
    async open(page) {
      ctx.trace.emit('settings.open', { page });
      ctx.print(`[ settings ] the phone would open ${PAGES[page]}`);
    },
  } satisfies SystemSettings;
}
