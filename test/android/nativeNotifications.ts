// A stand-in for the native side of expo-notifications 56.0.25 on Android, behaving as its Kotlin/Java does
// where the outcome depends on it (paths under node_modules/expo-notifications/android/src/main/java/expo/
// modules/notifications/):
// - notifications/scheduling/NotificationScheduler.kt + service/delegates/ExpoSchedulingDelegate.kt: a request
//   is stored and its alarm set at its trigger's nextTriggerDate(); a request whose next date is null is removed
//   instead; an identifier already scheduled is replaced. When the alarm goes off (triggerNotification) the
//   notification is presented and the request is scheduled again from that moment: a weekly one for the next
//   week, a date one is then in the past and removed.
// - notifications/triggers/NotificationTriggers.kt: WeeklyTrigger.nextTriggerDate() sets DAY_OF_WEEK (1 = Sunday),
//   HOUR_OF_DAY and MINUTE on Calendar.getInstance(), the device's current zone, and adds a week when that is
//   before now; DateTrigger.nextTriggerDate() is its timestamp unless that is before now.
// - notifications/NotificationSerializer.java: a listed request carries its trigger's bundle ({type: 'weekly',
//   weekday, hour, minute} / {type: 'date', repeats: false, value}) and its content's data as `dataString`.
// - channels/managers/AndroidXNotificationsChannelManager.java: a channel is created from the options given.
import { Instant, LocalDateTime, LocalTime, ZonedDateTime, ZoneId } from '@js-joda/core';
import '../../src/shared/timeZone';

type NativeTrigger =
  | { type: 'weekly'; channelId?: string; weekday: number; hour: number; minute: number }
  | { type: 'date'; channelId?: string; timestamp: number }
  | { type: 'channel'; channelId?: string };

interface NativeRequest {
  identifier: string;
  content: { title: string; body: string; data?: unknown; [key: string]: unknown };
  trigger: NativeTrigger;
  /** When its alarm goes off. */
  alarmAt: number;
}

export interface Firing {
  identifier: string;
  title: string;
  body: string;
  atMs: number;
}

/**
 * WeeklyTrigger.nextTriggerDate() on a device in `zone` at `nowMs`. The Calendar's week (its first day depends
 * on the locale) only chooses which occurrence is tried first; with the week added when it is past, the result
 * is the first instant at or after now whose wall clock in `zone` shows that weekday, hour and minute. (A time
 * inside a daylight-saving gap or overlap is resolved here by the time-zone database's rule, which the lenient
 * Calendar may resolve otherwise.)
 */
export function weeklyNextTriggerDate(nowMs: number, zone: ZoneId, weekday: number, hour: number, minute: number): number {
  const now = ZonedDateTime.ofInstant(Instant.ofEpochMilli(nowMs), zone);
  const sundayBased = now.dayOfWeek().value() % 7; // 0 = Sunday
  const date = now.toLocalDate().minusDays(sundayBased).plusDays(weekday - 1);
  const wallClock = LocalDateTime.of(date, LocalTime.of(hour, minute));
  let candidate = ZonedDateTime.of(wallClock, zone).toInstant().toEpochMilli();
  if (candidate < nowMs) candidate = ZonedDateTime.of(wallClock.plusWeeks(1), zone).toInstant().toEpochMilli();
  return candidate;
}

export class NativeNotifications {
  nowMs = 0;
  zone = ZoneId.of('Europe/Rome');
  readonly requests = new Map<string, NativeRequest>();
  readonly channels = new Map<string, Record<string, unknown>>();
  readonly presented: Firing[] = [];
  /** The most requests pending at once. */
  peakPending = 0;
  /** Make the next schedule fail, as Android does past its alarm limit. */
  refuseNext = false;

  private nextTriggerDate(trigger: NativeTrigger): number | null {
    if (trigger.type === 'weekly') {
      return weeklyNextTriggerDate(this.nowMs, this.zone, trigger.weekday, trigger.hour, trigger.minute);
    }
    if (trigger.type === 'date') return trigger.timestamp < this.nowMs ? null : trigger.timestamp;
    return null;
  }

  private store(identifier: string, content: NativeRequest['content'], trigger: NativeTrigger): void {
    const alarmAt = this.nextTriggerDate(trigger);
    this.requests.delete(identifier);
    if (alarmAt === null) return;
    this.requests.set(identifier, { identifier, content, trigger, alarmAt });
    this.peakPending = Math.max(this.peakPending, this.requests.size);
  }

  /** The modules that the library's JavaScript requires, as `requireNativeModule` would find them. */
  modules(): Record<string, Record<string, unknown>> {
    const self: NativeNotifications = this; // eslint-disable-line @typescript-eslint/no-this-alias
    const nothing = { placeholder: () => undefined };
    return {
      ExpoNotificationScheduler: {
        async scheduleNotificationAsync(identifier: string, content: NativeRequest['content'], trigger: NativeTrigger) {
          if (self.refuseNext) {
            self.refuseNext = false;
            throw new Error('Failed to schedule the notification.');
          }
          if (trigger.type === 'channel') {
            self.presented.push({ identifier, title: content.title, body: content.body, atMs: self.nowMs });
          } else {
            self.store(identifier, content, trigger);
          }
          return identifier;
        },
        async getAllScheduledNotificationsAsync() {
          return [...self.requests.values()].map(({ identifier, content, trigger }) => {
            const { data, ...rest } = content;
            return {
              identifier,
              content: { ...rest, ...(data === undefined ? {} : { dataString: JSON.stringify(data) }) },
              trigger:
                trigger.type === 'date'
                  ? { type: 'date', repeats: false, value: trigger.timestamp, channelId: trigger.channelId }
                  : trigger,
            };
          });
        },
        async cancelScheduledNotificationAsync(identifier: string) {
          self.requests.delete(identifier);
        },
        async cancelAllScheduledNotificationsAsync() {
          self.requests.clear();
        },
      },
      ExpoNotificationPresenter: {
        async dismissAllNotificationsAsync() {
          self.presented.length = 0;
        },
      },
      ExpoNotificationChannelManager: {
        async getNotificationChannelAsync(id: string) {
          return self.channels.get(id) ?? null;
        },
        async setNotificationChannelAsync(id: string, options: Record<string, unknown>) {
          self.channels.set(id, options);
          return { id, ...options };
        },
      },
      ExpoNotificationsHandlerModule: { handleNotificationAsync: async () => undefined },
      ExpoNotificationsEmitter: nothing,
      ExpoBadgeModule: nothing,
      ExpoPushTokenManager: nothing,
      NotificationsServerRegistrationModule: nothing,
      ExpoNotificationPermissionsModule: nothing,
      ExpoNotificationCategoriesModule: nothing,
      ExpoBackgroundNotificationTasksModule: nothing,
      ExpoNotificationChannelGroupManager: nothing,
      ExpoTopicSubscriptionModule: nothing,
    };
  }

  /** The earliest pending alarm, if any goes off at or before `untilMs`. */
  nextAlarm(untilMs: number): NativeRequest | null {
    let next: NativeRequest | null = null;
    for (const request of this.requests.values()) {
      if (request.alarmAt <= untilMs && (!next || request.alarmAt < next.alarmAt)) next = request;
    }
    return next;
  }

  /** The alarm of `request` goes off now: presented, then scheduled again from a moment later. */
  fire(request: NativeRequest): void {
    this.nowMs = request.alarmAt;
    this.presented.push({ identifier: request.identifier, title: request.content.title, body: request.content.body, atMs: this.nowMs });
    this.nowMs += 1;
    this.store(request.identifier, request.content, request.trigger);
  }
}
