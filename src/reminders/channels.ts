import type { NotificationChannelSettings } from '../platform';

export const THERAPY_CHANNEL_ID = 'quiltor_med_channel';
export const STOCK_CHANNEL_ID = 'quiltor_stock_channel';

/** No delay, vibrate 1 s, pause 0.5 s, vibrate 1 s. */
export const VIBRATION_PATTERN: readonly number[] = Object.freeze([0, 1000, 500, 1000]);

function common() {
  return {
    importance: 5,
    priority: 1,
    playSound: true,
    enableVibration: true,
    vibrationPattern: [...VIBRATION_PATTERN],
    enableLights: false,
    colorized: false,
    fullScreenIntent: true,
    channelShowBadge: true,
    autoCancel: true,
    showWhen: true,
    audioAttributesUsage: 5,
  } as const;
}

/** Settings of every therapy reminder; built afresh for each notification. */
export function therapyChannel(): NotificationChannelSettings {
  return {
    ...common(),
    channelId: THERAPY_CHANNEL_ID,
    channelName: 'Terapie',
    color: 0xff10b981,
    style: { kind: 'bigText', bigText: '' },
  };
}

/** Settings of the stock alert; built afresh for each notification. */
export function stockChannel(): NotificationChannelSettings {
  return {
    ...common(),
    channelId: STOCK_CHANNEL_ID,
    channelName: 'Avvisi Scorte',
    channelDescription: 'Notifiche per farmaci in esaurimento',
    color: 0xffdc3545,
    style: { kind: 'default' },
  };
}
