import { ZoneId } from '@js-joda/core';
import * as Notifications from 'expo-notifications';

import { weeklyTriggerInZone } from '../../reminders/weeklyTime';
import type { LocalNotifications, NotificationChannelSettings } from '../notifications';

/** "#AARRGGBB", the form the library takes colours in. */
export function argbHex(color: number): string {
  return `#${(color >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}

/** The zone of the device's own wall clock, which the library's weekly trigger follows. */
function deviceZone(): ZoneId {
  try {
    return ZoneId.of(Intl.DateTimeFormat().resolvedOptions().timeZone);
  } catch {
    return ZoneId.systemDefault();
  }
}

function channelInput(settings: NotificationChannelSettings): Notifications.NotificationChannelInput {
  return {
    name: settings.channelName,
    ...(settings.channelDescription === undefined ? {} : { description: settings.channelDescription }),
    importance: Notifications.AndroidImportance.MAX,
    // No sound member: the library then gives the channel the system's default notification sound. A sound
    // named 'default' would be looked up as a raw resource of the app (NotificationChannelManagerModule.kt).
    enableVibrate: settings.enableVibration,
    vibrationPattern: [...settings.vibrationPattern],
    enableLights: settings.enableLights,
    showBadge: settings.channelShowBadge,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  };
}

function content(title: string, body: string, settings: NotificationChannelSettings): Notifications.NotificationContentInput {
  return {
    title,
    body,
    // The payload is a string here and a data object there; the app's payload is always empty, so no data.
    // The library always uses the big-text style with the body as its text: the body shows expanded as the
    // empty big text would have left it. The full-screen intent cannot be set at all: the notification only
    // heads up. Colourised background stays off and the posting time is shown, the library's defaults.
    sound: 'default',
    vibrate: [...settings.vibrationPattern],
    priority: Notifications.AndroidNotificationPriority.HIGH,
    color: argbHex(settings.color),
    autoDismiss: settings.autoCancel,
    sticky: false,
  };
}

const ensured = new Map<string, Promise<void>>();

// Created when no channel of that id exists; an existing one is never changed.
function ensureChannel(settings: NotificationChannelSettings): Promise<void> {
  let done = ensured.get(settings.channelId);
  if (!done) {
    done = (async () => {
      const existing = await Notifications.getNotificationChannelAsync(settings.channelId);
      if (!existing) await Notifications.setNotificationChannelAsync(settings.channelId, channelInput(settings));
    })();
    done.catch(() => ensured.delete(settings.channelId));
    ensured.set(settings.channelId, done);
  }
  return done;
}

/** Local notifications on expo-notifications. */
export const expoNotifications = {
  async initialize(_settings) {
    // The default small icon is the manifest's, @drawable/notification_icon, written by the expo-notifications
    // config plugin from its monochrome `icon` (a full-colour launcher icon shows as a white blob in the status
    // bar); the library reads it for every notification, so nothing is passed here. Taps need no response entry point:
    // the app's one does nothing, and the library's default action opens the app and dismisses the notification.
    // A presentation handler is needed all the same, or the library drops notifications while the app is in
    // the foreground; it decides presentation only and answers no response.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
    });
    return true;
  },

  async show(id, title, body, settings) {
    await ensureChannel(settings);
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: content(title, body, settings),
      trigger: { channelId: settings.channelId },
    });
  },

  async scheduleWeekly(id, title, body, schedule, settings) {
    await ensureChannel(settings);
    // The library repeats weekly on weekday (1 = Sunday), hour and minute of the device's own zone, never of a
    // zone given with the time: the first occurrence is translated to the device's wall clock, the same values
    // on a device in Europe/Rome. Exact while idle only when the app may schedule exact alarms; otherwise
    // Android fires it inexactly, possibly minutes late.
    const { weekday, hour, minute } = weeklyTriggerInZone(schedule.firstEpochMs, deviceZone());
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: content(title, body, settings),
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.WEEKLY,
        channelId: settings.channelId,
        weekday,
        hour,
        minute,
      },
    });
  },

  async cancelAll() {
    await Notifications.cancelAllScheduledNotificationsAsync();
    await Notifications.dismissAllNotificationsAsync();
  },
} satisfies LocalNotifications;
