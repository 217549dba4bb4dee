import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import { alarmEpoch, setAlarmMark, type NativeAlarmEpoch } from '../../modules/exact-alarm';
import type { AlarmEpoch, DeviceNotifications, DeviceTrigger, NotificationChannelSettings } from '../platform/notifications';

/** "#AARRGGBB", the form the library takes colours in. */
function argbHex(color: number): string {
  return `#${(color >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}

/** The zone of the device's own wall clock, which the library's weekly trigger follows (Calendar.getInstance()). */
function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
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

// What every request of one settings object shares (a re-arm hands hundreds of requests over at once); the
// library and its native side only read them.
const sharedParts = new WeakMap<NotificationChannelSettings, { vibrate: number[]; color: string }>();
const memoContent = new WeakMap<Record<string, unknown>, Notifications.NotificationContentInput>();

function partsOf(settings: NotificationChannelSettings): { vibrate: number[]; color: string } {
  let parts = sharedParts.get(settings);
  if (!parts) {
    parts = { vibrate: [...settings.vibrationPattern], color: argbHex(settings.color) };
    sharedParts.set(settings, parts);
  }
  return parts;
}

/** The content of a kept reminder's requests, made for its first: one memo, one title, body and settings, for every firing. */
function memoContentOf(memo: Record<string, unknown>, title: string, body: string, settings: NotificationChannelSettings) {
  const made = content(title, body, settings, { [MEMO_KEY]: memo });
  memoContent.set(memo, made);
  return made;
}

function content(
  title: string,
  body: string,
  settings: NotificationChannelSettings,
  data?: Record<string, unknown>,
): Notifications.NotificationContentInput {
  const { vibrate, color } = sharedParts.get(settings) ?? partsOf(settings);
  const input: Notifications.NotificationContentInput = {
    title,
    body,
    // The library always uses the big-text style with the body as its text: the body shows expanded as the
    // empty big text would have left it. The full-screen intent cannot be set at all: the notification only
    // heads up. Colourised background stays off and the posting time is shown, the library's defaults.
    sound: 'default',
    vibrate,
    priority: Notifications.AndroidNotificationPriority.HIGH,
    color,
    autoDismiss: settings.autoCancel,
    sticky: false,
  };
  // The payload is a string here and a data object there; the app's payload is always empty, so the data
  // carries only what a request needs to be armed again (never shown). No object spread: lowered for Hermes,
  // it copies every member through property descriptors.
  if (data) input.data = data;
  return input;
}

const ensured = new Map<string, Promise<void>>();
/** The channels known to exist in this process. */
const ready = new Set<string>();

// Created when no channel of that id exists; an existing one is never changed.
function ensureChannel(settings: NotificationChannelSettings): Promise<void> {
  const { channelId } = settings;
  let done = ensured.get(channelId);
  if (!done) {
    const made = () => void ready.add(channelId);
    const failed = (error: unknown) => {
      ensured.delete(channelId);
      throw error;
    };
    done = Notifications.getNotificationChannelAsync(channelId).then(
      (existing) => (existing ? made() : Notifications.setNotificationChannelAsync(channelId, channelInput(settings)).then(made, failed)),
      failed,
    );
    ensured.set(channelId, done);
  }
  return done;
}

/** Where a request's memo travels inside the content's data (the library lists the data with the request). */
const MEMO_KEY = 'quiltorWeekly';

function triggerInput(trigger: DeviceTrigger, channelId: string): Notifications.NotificationTriggerInput {
  // Exact while idle only when the app may schedule exact alarms; otherwise Android fires them inexactly,
  // possibly minutes late (ExpoSchedulingDelegate.setupAlarm).
  return trigger.kind === 'weekly'
    ? { type: Notifications.SchedulableTriggerInputTypes.WEEKLY, channelId, weekday: trigger.weekday, hour: trigger.hour, minute: trigger.minute }
    : { type: Notifications.SchedulableTriggerInputTypes.DATE, channelId, date: trigger.epochMs };
}

function memoOf(request: Notifications.NotificationRequest): Record<string, unknown> | null {
  const memo = (request.content.data as Record<string, unknown> | null | undefined)?.[MEMO_KEY];
  return memo && typeof memo === 'object' ? (memo as Record<string, unknown>) : null;
}

function epochOf(read: NativeAlarmEpoch | null): AlarmEpoch {
  if (!read) return { boot: null, clockBaseMs: null, alarmsKept: null, installedMs: null, alarmsBackMs: null };
  const known = (value: number) => (value < 0 ? null : value);
  return {
    boot: known(read.bootCount),
    clockBaseMs: read.wallMs - read.elapsedMs,
    alarmsKept: read.markKept,
    installedMs: known(read.installedMs),
    alarmsBackMs: read.bootCount >= 0 && read.unlockedBootCount === read.bootCount ? known(read.unlockedMs) : null,
  };
}

/** The device's notification service on expo-notifications: translation only, what to arm is decided above. */
export const androidNotifications = {
  async initialize(_settings) {
    // The default small icon is the manifest's, @drawable/notification_icon, written by the expo-notifications
    // config plugin from its monochrome `icon` (a full-colour launcher icon shows as a white blob in the status
    // bar); the library reads it for every notification, so nothing is passed here. Taps need no response
    // entry point: the app's one does nothing, and the library's default action opens the app and dismisses
    // the notification. A presentation handler is needed all the same, or the library drops notifications
    // while the app is in the foreground; it decides presentation only and answers no response.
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

  async show(identifier, title, body, settings) {
    await ensureChannel(settings);
    await Notifications.scheduleNotificationAsync({
      identifier,
      content: content(title, body, settings),
      trigger: { channelId: settings.channelId },
    });
  },

  async saved() {
    // The library lists the requests it keeps, not the alarms Android holds for them (ExpoSchedulingDelegate).
    const pending = await Notifications.getAllScheduledNotificationsAsync();
    return pending.map((request) => ({ identifier: request.identifier, memo: memoOf(request) }));
  },

  // No async function: a re-arm calls it hundreds of times at once, and each would be a generator on Hermes.
  schedule({ identifier, title, body, settings, trigger, memo }) {
    const request = {
      identifier,
      content: memoContent.get(memo) ?? memoContentOf(memo, title, body, settings),
      trigger: triggerInput(trigger, settings.channelId),
    };
    // Answers the identifier, which the port does not ask for.
    if (ready.has(settings.channelId)) return Notifications.scheduleNotificationAsync(request) as Promise<unknown> as Promise<void>;
    return ensureChannel(settings).then(() => Notifications.scheduleNotificationAsync(request) as Promise<unknown> as Promise<void>);
  },

  // One wait for the channel before a batch, instead of one for each of its requests.
  prepare(settings) {
    return ready.has(settings.channelId) ? null : ensureChannel(settings);
  },

  knownChannels(channelIds) {
    for (const channelId of channelIds) ready.add(channelId);
  },

  cancel(identifier) {
    return Notifications.cancelScheduledNotificationAsync(identifier);
  },

  async cancelAll() {
    await Notifications.cancelAllScheduledNotificationsAsync();
    await Notifications.dismissAllNotificationsAsync();
  },

  deviceZone,

  onForeground(listener) {
    // Android tells a running app of a change of zone or of the exact-alarm permission only through
    // broadcasts that the JavaScript side does not get; the app looks again when it comes back.
    AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
  },

  // Android reports a channel the user switched off as IMPORTANCE_NONE, which the library's serializer gives as its
  // own enum (ExpoNotificationsChannelSerializer.java, NotificationImportance.NONE); its permission check reads
  // areNotificationsEnabled() only (NotificationPermissionsModule.kt).
  async channelBlocked(channelId) {
    const channel = await Notifications.getNotificationChannelAsync(channelId);
    return channel !== null && channel.importance === Notifications.AndroidImportance.NONE;
  },

  // The app's own module (modules/exact-alarm): a mark that a force-stop or a reboot deletes, the boot count,
  // the boot's instant on the wall clock, the app's update time and the first unlock's time.
  // Both synchronous natively (an Expo Function of the app's module).
  alarmEpoch: () => epochOf(alarmEpoch()),

  markAlarms() {
    setAlarmMark();
  },
} satisfies DeviceNotifications;
