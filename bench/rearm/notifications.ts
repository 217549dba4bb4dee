// expo-notifications' own scheduling functions (its build, as Metro resolves it for Android), without the
// modules of its index that set up listeners, push tokens and handlers: a re-arm uses only these.
import { scheduleNotificationAsync as libraryScheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';

export { getAllScheduledNotificationsAsync } from 'expo-notifications/build/getAllScheduledNotificationsAsync';
export { cancelScheduledNotificationAsync } from 'expo-notifications/build/cancelScheduledNotificationAsync';
export { cancelAllScheduledNotificationsAsync } from 'expo-notifications/build/cancelAllScheduledNotificationsAsync';
export { dismissAllNotificationsAsync } from 'expo-notifications/build/dismissAllNotificationsAsync';
export { getNotificationChannelAsync } from 'expo-notifications/build/getNotificationChannelAsync';
export { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
export { AndroidImportance, AndroidAudioUsage } from 'expo-notifications/build/NotificationChannelManager.types';
export { AndroidNotificationPriority, SchedulableTriggerInputTypes } from 'expo-notifications/build/Notifications.types';

type Request = Parameters<typeof libraryScheduleNotificationAsync>[0];

/** While set, every request handed to the library is kept here too: the floor's prebuilt requests. */
export const capture: { requests: Request[] | null } = { requests: null };

export function scheduleNotificationAsync(request: Request) {
  capture.requests?.push(request);
  return libraryScheduleNotificationAsync(request);
}

export function setNotificationHandler(): void {}
