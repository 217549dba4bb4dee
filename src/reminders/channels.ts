import type { NotificationChannelSettings } from '../platform';
import { ACCENT } from '../shared/theme';

export const THERAPY_CHANNEL_ID = 'quiltor_med_channel';
export const STOCK_CHANNEL_ID = 'quiltor_stock_channel';

/** The title of every notification on the therapy channel: the reminders and the notices about them. */
export const THERAPY_TITLE = '\u{1F48A} Promemoria Terapia';

/** No delay, vibrate 1 s, pause 0.5 s, vibrate 1 s. */
const VIBRATION_PATTERN: readonly number[] = Object.freeze([0, 1000, 500, 1000]);

// Written out in full, one literal per channel, so that each reads as the settings the user gets; they are built
// for every notification (a thousand at a sync), so no spreading of a shared part. A test keeps the settings
// that make them alert alike in step.

/** Settings of every therapy reminder; built afresh for each notification. */
export function therapyChannel(): NotificationChannelSettings {
  return {
    channelId: THERAPY_CHANNEL_ID,
    channelName: 'Terapie',
    importance: 5,
    priority: 1,
    playSound: true,
    enableVibration: true,
    vibrationPattern: [...VIBRATION_PATTERN],
    enableLights: false,
    color: ACCENT,
    colorized: false,
    style: { kind: 'bigText', bigText: '' },
    fullScreenIntent: true,
    channelShowBadge: true,
    autoCancel: true,
    showWhen: true,
    audioAttributesUsage: 5,
  };
}

/** Settings of the stock alert; built afresh for each notification. */
export function stockChannel(): NotificationChannelSettings {
  return {
    channelId: STOCK_CHANNEL_ID,
    channelName: 'Avvisi Scorte',
    channelDescription: 'Notifiche per farmaci in esaurimento',
    importance: 5,
    priority: 1,
    playSound: true,
    enableVibration: true,
    vibrationPattern: [...VIBRATION_PATTERN],
    enableLights: false,
    color: 0xffdc3545,
    colorized: false,
    style: { kind: 'default' },
    fullScreenIntent: true,
    channelShowBadge: true,
    autoCancel: true,
    showWhen: true,
    audioAttributesUsage: 5,
  };
}

/** The settings of one of the app's channels, by its identifier; null for another. */
export function channelSettings(channelId: string): NotificationChannelSettings | null {
  if (channelId === THERAPY_CHANNEL_ID) return therapyChannel();
  if (channelId === STOCK_CHANNEL_ID) return stockChannel();
  return null;
}
