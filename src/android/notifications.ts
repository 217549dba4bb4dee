import { ZoneId } from '@js-joda/core';
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import { ALARM_BUDGET, planTriggers, type ArmedTrigger, type WeeklyReminder } from '../reminders/deviceTriggers';
import type { LocalNotifications, NotificationChannelSettings, WeeklySchedule } from '../platform/notifications';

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

function content(
  title: string,
  body: string,
  settings: NotificationChannelSettings,
  data?: Record<string, unknown>,
): Notifications.NotificationContentInput {
  return {
    title,
    body,
    // The payload is a string here and a data object there; the app's payload is always empty, so the data
    // carries only what a weekly reminder needs to be armed again (never shown).
    ...(data ? { data } : {}),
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

/** What a weekly reminder's requests carry, so that it can be armed again in any later process. */
interface WeeklyRecord extends WeeklyReminder {
  title: string;
  body: string;
  settings: NotificationChannelSettings;
}

const RECORD_KEY = 'quiltorWeekly';

/** The library identifier of one armed trigger: the device weekly one by its wall-clock values, a date by its instant. */
function identifierOf({ id, trigger }: ArmedTrigger): string {
  return trigger.kind === 'weekly'
    ? `${id}/weekly/${trigger.weekday}/${trigger.hour}/${trigger.minute}`
    : `${id}/date/${trigger.epochMs}`;
}

function triggerInput({ trigger }: ArmedTrigger, channelId: string): Notifications.NotificationTriggerInput {
  // Exact while idle only when the app may schedule exact alarms; otherwise Android fires them inexactly,
  // possibly minutes late.
  return trigger.kind === 'weekly'
    ? { type: Notifications.SchedulableTriggerInputTypes.WEEKLY, channelId, weekday: trigger.weekday, hour: trigger.hour, minute: trigger.minute }
    : { type: Notifications.SchedulableTriggerInputTypes.DATE, channelId, date: trigger.epochMs };
}

function recordOf(request: Notifications.NotificationRequest): WeeklyRecord | null {
  const record = (request.content.data as Record<string, unknown> | null | undefined)?.[RECORD_KEY];
  return record && typeof record === 'object' ? (record as WeeklyRecord) : null;
}

async function arm(entry: ArmedTrigger, record: WeeklyRecord): Promise<void> {
  await ensureChannel(record.settings);
  await Notifications.scheduleNotificationAsync({
    identifier: identifierOf(entry),
    content: content(record.title, record.body, record.settings, { [RECORD_KEY]: record }),
    trigger: triggerInput(entry, record.settings.channelId),
  });
}

// One operation on the schedule at a time: a re-arm after a zone change must not interleave with a sync.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

/** The zone the pending triggers were last armed for, to notice that the device's zone changed. */
let armedZone: string | null = null;

/**
 * The library repeats weekly only on weekday (1 = Sunday), hour and minute of the device's own zone, recomputed
 * on the device's calendar after every firing (WeeklyTrigger in NotificationTriggers.kt), never of a zone given
 * with the time; a device whose zone does not move with the reminders' zone would fire an hour off for part of
 * the year. planTriggers decides, per device zone, between that weekly trigger and one-shot date triggers for
 * the next weeks, which re-arming tops up: at every start, every background run, after every sync and when the
 * app comes back to the foreground in another zone. The pending requests themselves keep the reminders, so a
 * re-arm in any process (the background run's too) knows them all.
 */
async function rearmNow(): Promise<void> {
  const pending = await Notifications.getAllScheduledNotificationsAsync();
  const records = new Map<number, WeeklyRecord>();
  const armedIdentifiers = new Set<string>();
  for (const request of pending) {
    const record = recordOf(request);
    if (!record) continue;
    records.set(record.id, record);
    armedIdentifiers.add(request.identifier);
  }
  const zone = deviceZone();
  const plan = planTriggers([...records.values()], Date.now(), zone);
  const wanted = new Map(plan.armed.map((entry) => [identifierOf(entry), entry]));
  for (const identifier of armedIdentifiers) {
    if (!wanted.has(identifier)) await Notifications.cancelScheduledNotificationAsync(identifier);
  }
  for (const [identifier, entry] of wanted) {
    const record = records.get(entry.id);
    if (record && !armedIdentifiers.has(identifier)) await arm(entry, record);
  }
  armedZone = zone.id();
  weeklyCount = records.size;
}

/** Weekly reminders that the pending requests hold; null until this process has counted them. */
let weeklyCount: number | null = null;

/**
 * One new weekly reminder: armed at once for its next firing only, which keeps it within the alarm budget; the
 * re-arm that ends a sync arms its further weeks. Past the budget it is refused, as Android would refuse it.
 */
async function scheduleNow(record: WeeklyRecord): Promise<void> {
  if (weeklyCount === null) {
    const pending = await Notifications.getAllScheduledNotificationsAsync();
    weeklyCount = new Set(pending.map(recordOf).filter((r) => r !== null).map((r) => r.id)).size;
  }
  if (weeklyCount >= ALARM_BUDGET) {
    throw new Error(`more weekly notifications than the device's alarm limit allows (${ALARM_BUDGET})`);
  }
  const zone = deviceZone();
  const [first] = planTriggers([record], Date.now(), zone, 1).armed;
  await arm(first, record);
  weeklyCount++;
  armedZone = zone.id();
}

let watchingZone = false;
function watchDeviceZone(): void {
  if (watchingZone) return;
  watchingZone = true;
  // Android tells a running app of a zone change only through a broadcast that the JavaScript side does not
  // get; the app notices it when it comes back to the foreground. With the app closed, the next background
  // run or start re-arms (the one-shot triggers are instants and stay right meanwhile).
  AppState.addEventListener('change', (state) => {
    if (state === 'active' && armedZone !== null && deviceZone().id() !== armedZone) {
      serial(() => rearmNow()).catch(() => undefined);
    }
  });
}

/** Local notifications on expo-notifications. */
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
    watchDeviceZone();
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

  scheduleWeekly(id, title, body, schedule: WeeklySchedule, settings) {
    const record: WeeklyRecord = { id, title, body, settings, firstEpochMs: schedule.firstEpochMs, zone: schedule.zone };
    return serial(() => scheduleNow(record));
  },

  rearm() {
    return serial(() => rearmNow());
  },

  cancelAll() {
    return serial(async () => {
      await Notifications.cancelAllScheduledNotificationsAsync();
      weeklyCount = 0;
      await Notifications.dismissAllNotificationsAsync();
    });
  },

  // The library stores each request by itself: nothing to gain from one change for all.
  async replaceWithWeekly(weekly) {
    await androidNotifications.cancelAll();
    for (const { id, title, body, schedule, settings } of weekly) await androidNotifications.scheduleWeekly(id, title, body, schedule, settings);
  },
} satisfies LocalNotifications;
