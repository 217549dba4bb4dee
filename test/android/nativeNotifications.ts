// A stand-in for the native side of expo-notifications 56.0.25 on Android, behaving as its Kotlin/Java and
// Android do where the outcome depends on it (paths under node_modules/expo-notifications/android/src/main/java/
// expo/modules/notifications/):
// - service/delegates/ExpoSchedulingDelegate.kt: the saved requests (SharedPreferencesNotificationsStore) are
//   kept apart from the alarms (AlarmManager). scheduleNotification() saves the request under its identifier
//   (replacing one saved before) and then sets its alarm at the trigger's nextTriggerDate(); a request whose next
//   date is null is removed instead. The alarm is exact (setExactAndAllowWhileIdle) only while the app may
//   schedule exact alarms, inexact otherwise (setAndAllowWhileIdle: it may fire minutes late). When the alarm
//   goes off (triggerNotification) the request is presented and scheduled again from that moment: a weekly one
//   for its next date, a date one is then in the past and removed. getAllScheduledNotifications() lists the
//   saved requests, not the alarms. setupScheduledNotifications() schedules every saved request again; it runs
//   only for BOOT_COMPLETED, REBOOT and MY_PACKAGE_REPLACED (service/NotificationsService.kt, SETUP_ACTIONS).
// - Android itself (AlarmManager reference; FACTS.md): a force-stop deletes every alarm of the app and stops it;
//   revoking "Alarms & reminders" deletes the app's exact alarms and stops it; a reboot loses every alarm; past
//   about 500 alarms of one app, setting another throws. The saved requests are the app's own files: kept.
//   Notifications switched off: a presented one is dropped by the system.
// - notifications/triggers/NotificationTriggers.kt: WeeklyTrigger.nextTriggerDate() sets DAY_OF_WEEK (1 = Sunday),
//   HOUR_OF_DAY, MINUTE, SECOND and MILLISECOND on Calendar.getInstance() (the device's current zone and locale)
//   and, when that is before now, add(DAY_OF_WEEK_IN_MONTH, 1): seven days on the calendar's normalised fields.
//   Android's GregorianCalendar (libcore ojluni/src/main/java/java/util/GregorianCalendar.java, computeTime() and
//   add() through adjustForZoneAndDaylightSavingsTime() and adjustDstOffsetForInvalidWallClock()) turns a
//   wall-clock time into an instant with the offsets found at "wall clock minus the zone's raw offset", dropping
//   the daylight-saving part where that leaves daylight-saving time: a time in the spring gap moves on by the
//   gap, a time of the autumn overlap is taken in standard time. DateTrigger.nextTriggerDate() is its timestamp
//   unless that is before now.
// - notifications/NotificationSerializer.java: a listed request carries its trigger's bundle ({type: 'weekly',
//   weekday, hour, minute} / {type: 'date', repeats: false, value}) and its content's data as `dataString`.
// - channels/managers/AndroidXNotificationsChannelManager.java: a channel is created from the options given.
// - service/delegates/SharedPreferencesNotificationsStore.kt: each saved or removed request is one
//   SharedPreferences.apply(), which writes the whole preferences file again (SharedPreferencesImpl); a request is
//   kept as the Base64 text of its Java serialization (encodedInBase64), 1.9–2.9 KB for the app's requests.
// - The app's own module (modules/exact-alarm): Settings.Global.BOOT_COUNT, SystemClock.elapsedRealtime() beside
//   System.currentTimeMillis(), the app's mark alarm (a PendingIntent that a force-stop cancels,
//   ActivityManagerService.forceStopPackageLocked, and a reboot loses), PackageInfo.lastUpdateTime and the time
//   of the last BOOT_COMPLETED.
import { ZoneId } from '@js-joda/core';
import '../../src/shared/timeZone';
// The triggers' dates as the library computes them on Android's calendar: one model, which the desktop's own
// notification service computes its alarms with too.
import { weeklyNextTriggerDate } from '../../desktop/phone/androidCalendar';

export { calendarInstant, weeklyNextTriggerDate } from '../../desktop/phone/androidCalendar';

type NativeTrigger =
  | { type: 'weekly'; channelId?: string; weekday: number; hour: number; minute: number }
  | { type: 'date'; channelId?: string; timestamp: number }
  | { type: 'channel'; channelId?: string };

interface NativeRequest {
  identifier: string;
  content: { title: string; body: string; data?: unknown; [key: string]: unknown };
  trigger: NativeTrigger;
  /** The content's data as the store keeps it, written once. */
  dataString?: string;
}

export interface Firing {
  identifier: string;
  title: string;
  body: string;
  atMs: number;
  /** Whether its alarm was exact. */
  exact: boolean;
}

/**
 * An inexact alarm (setAndAllowWhileIdle) goes off within a window after its time that AlarmManagerService
 * (maxTriggerTime) makes 0.75 of the time from its setting to its time, for a one-shot at most an hour; the model
 * fires it at the window's end, the latest Android allows. Under 10 s ahead (MIN_FUZZABLE_INTERVAL) there is none.
 */
export const INEXACT_WINDOW_MS = 3_600_000;
/** In the rare standby bucket Android delivers one alarm of the app per hour (APP_STANDBY_QUOTAS, rare: 1). */
export const RARE_BUCKET_SPACING_MS = 3_600_000;

function inexactWindowMs(setMs: number, atMs: number): number {
  const futurity = atMs - setMs;
  return futurity < 10_000 ? 0 : Math.min(Math.floor(0.75 * futurity), INEXACT_WINDOW_MS);
}
/** Android's limit of alarms per app (AlarmManagerService). */
export const ANDROID_ALARM_LIMIT = 500;

/** Java serialization's fixed part of a request (class descriptors of the request, content and trigger). */
const SERIALIZED_BASE_BYTES = 1_900;
/** One entry of the preferences file's XML around its key and value. */
const XML_ENTRY_BYTES = 32;
/** UTF-8 length, counted by hand: the model also runs in a Hermes VM, which has no Buffer. */
function utf8Bytes(text: string | undefined): number {
  if (text === undefined) return 0;
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** What the app asked of the library's native side and of its store, since the last `resetCounts`. */
export interface NativeCounts {
  /** Calls of the library's native functions, by name. */
  calls: Record<string, number>;
  /** Bytes of the requests that the store saved (the entries themselves). */
  entryBytes: number;
  /** Bytes of the preferences file written again by each apply(). */
  fileBytes: number;
}

export class NativeNotifications {
  nowMs = 0;
  zone = ZoneId.of('Europe/Rome');
  /** The requests the library keeps in its store. */
  readonly requests = new Map<string, NativeRequest>();
  /** The alarms Android holds for the app, by request identifier. */
  readonly alarms = new Map<string, { atMs: number; exact: boolean; setMs?: number }>();
  /** The app's standby bucket: in the rare one its inexact alarms are spread an hour apart. */
  standbyBucket: 'active' | 'rare' = 'active';
  private lastInexactMs = -Infinity;
  readonly channels = new Map<string, Record<string, unknown>>();
  readonly presented: Firing[] = [];
  /** The most alarms set at once. */
  peakAlarms = 0;
  /** Make the next schedule fail. */
  refuseNext = false;
  notificationsEnabled = true;
  exactAlarmsAllowed = true;
  /** The store's saved entries' sizes, by identifier. */
  private readonly entrySizes = new Map<string, number>();
  /** The preferences file's size with the entries saved now: what each apply() writes. */
  private fileSize = 0;
  counts: NativeCounts = { calls: {}, entryBytes: 0, fileBytes: 0 };
  /** Settings.Global.BOOT_COUNT. */
  bootCount = 1;
  /** The wall clock's time at boot: elapsedRealtime() is nowMs less this. */
  clockBaseMs = 0;
  /** Whether the app's mark alarm is set. */
  markSet = false;
  installedMs = 1_700_000_000_000;
  /** The last BOOT_COMPLETED (after the first unlock), and the boot it came in. */
  unlockedMs = -1;
  unlockedBootCount = -1;
  /** Booted and not yet unlocked: nothing of the app runs, no alarm of its is set. */
  locked = false;

  /** A phone fresh from the shop at `nowMs`: nothing kept, nothing set, every permission granted. */
  wipe(nowMs: number): void {
    this.requests.clear();
    this.alarms.clear();
    this.clearEntries();
    this.channels.clear();
    this.presented.length = 0;
    this.peakAlarms = 0;
    this.notificationsEnabled = true;
    this.exactAlarmsAllowed = true;
    this.nowMs = nowMs;
    this.clockBaseMs = nowMs - 3_600_000;
    this.bootCount = 1;
    this.markSet = false;
    this.unlockedMs = -1;
    this.unlockedBootCount = -1;
    this.locked = false;
    this.standbyBucket = 'active';
    this.lastInexactMs = -Infinity;
    this.resetCounts();
  }

  /** What the store and AlarmManager hold, to be taken to another process (the benchmark's fresh VMs). */
  state(): { requests: NativeRequest[]; alarms: [string, { atMs: number; exact: boolean }][]; markSet: boolean } {
    return { requests: [...this.requests.values()], alarms: [...this.alarms], markSet: this.markSet };
  }

  restore(state: ReturnType<NativeNotifications['state']>): void {
    for (const request of state.requests) {
      this.requests.set(request.identifier, request);
      this.saveEntry(request);
    }
    for (const [identifier, alarm] of state.alarms) this.alarms.set(identifier, alarm);
    this.markSet = state.markSet;
    this.resetCounts();
  }

  resetCounts(): void {
    this.counts = { calls: {}, entryBytes: 0, fileBytes: 0 };
  }

  private count(name: string): void {
    this.counts.calls[name] = (this.counts.calls[name] ?? 0) + 1;
  }

  /** One apply() of the store: the whole file is written again. */
  private applied(): void {
    this.counts.fileBytes += this.fileSize;
  }

  /** An entry's share of the preferences file. */
  private static fileShare(identifier: string, size: number): number {
    return size + identifier.length + XML_ENTRY_BYTES;
  }

  private clearEntries(): void {
    this.entrySizes.clear();
    this.fileSize = 0;
  }

  private saveEntry(request: NativeRequest): void {
    const { identifier, content, dataString, trigger } = request;
    const text = utf8Bytes(identifier) + utf8Bytes(content.title) + utf8Bytes(content.body) + utf8Bytes(dataString) + utf8Bytes(trigger.channelId);
    const size = SERIALIZED_BASE_BYTES + Math.ceil((text * 4) / 3);
    const before = this.entrySizes.get(identifier);
    if (before !== undefined) this.fileSize -= NativeNotifications.fileShare(identifier, before);
    this.entrySizes.set(identifier, size);
    this.fileSize += NativeNotifications.fileShare(identifier, size);
    this.counts.entryBytes += size;
    this.applied();
  }

  private removeEntry(identifier: string): void {
    const size = this.entrySizes.get(identifier);
    if (size === undefined) return;
    this.entrySizes.delete(identifier);
    this.fileSize -= NativeNotifications.fileShare(identifier, size);
    this.applied();
  }

  private nextTriggerDate(trigger: NativeTrigger): number | null {
    if (trigger.type === 'weekly') {
      return weeklyNextTriggerDate(this.nowMs, this.zone, trigger.weekday, trigger.hour, trigger.minute);
    }
    if (trigger.type === 'date') return trigger.timestamp < this.nowMs ? null : trigger.timestamp;
    return null;
  }

  /** ExpoSchedulingDelegate.scheduleNotification(). */
  private schedule(request: NativeRequest): void {
    const atMs = this.nextTriggerDate(request.trigger);
    if (atMs === null) {
      this.remove(request.identifier);
      return;
    }
    this.requests.set(request.identifier, request);
    this.saveEntry(request);
    // PendingIntents of one identifier are one alarm: setting it again replaces it.
    if (!this.alarms.has(request.identifier) && this.alarms.size >= ANDROID_ALARM_LIMIT) {
      throw new Error(`Maximum limit of concurrent alarms ${ANDROID_ALARM_LIMIT} reached`);
    }
    this.alarms.set(request.identifier, { atMs, exact: this.exactAlarmsAllowed, setMs: this.nowMs });
    this.peakAlarms = Math.max(this.peakAlarms, this.alarms.size);
  }

  private remove(identifier: string): void {
    this.alarms.delete(identifier);
    this.requests.delete(identifier);
    this.removeEntry(identifier);
  }

  /** The user switches a channel off in the system's settings (IMPORTANCE_NONE, the library's NONE = 2). */
  blockChannel(channelId: string, blocked = true): void {
    const channel = this.channels.get(channelId);
    if (channel) channel.importance = blocked ? 2 : 7;
  }

  private present(identifier: string, content: NativeRequest['content'], exact: boolean, channelId?: string): void {
    if (!this.notificationsEnabled) return;
    // NotificationManager drops what is posted on a channel switched off.
    if (channelId !== undefined && this.channels.get(channelId)?.importance === 2) return;
    this.presented.push({ identifier, title: content.title, body: content.body, atMs: this.nowMs, exact });
  }

  /**
   * The modules that the library's JavaScript requires, as `requireNativeModule` would find them: each an event
   * emitter named after its module, as every Expo module's JSI object is (expo-modules-core's
   * JSDecoratorsBridgingObject.kt sets `__expo_module_name__`), so that the library's LegacyEventEmitter uses it as
   * it is.
   */
  modules(): Record<string, Record<string, unknown>> {
    const self: NativeNotifications = this; // eslint-disable-line @typescript-eslint/no-this-alias
    const nothing = {};
    const modules: Record<string, Record<string, unknown>> = {
      ExpoNotificationScheduler: {
        // Plain functions answering promises: a year of re-arms calls these hundreds of thousands of times.
        scheduleNotificationAsync(identifier: string, content: NativeRequest['content'], trigger: NativeTrigger) {
          if (self.refuseNext) {
            self.refuseNext = false;
            return Promise.reject(new Error('Failed to schedule the notification.'));
          }
          self.count(trigger.type === 'channel' ? 'shown at once' : 'scheduled ahead');
          if (trigger.type === 'channel') {
            self.present(identifier, content, true, trigger.channelId);
          } else {
            try {
              const dataString = content.data === undefined ? undefined : JSON.stringify(content.data);
              self.schedule({ identifier, content, trigger, dataString });
            } catch (error) {
              return Promise.reject(new Error(`Failed to schedule the notification. ${(error as Error).message}`));
            }
          }
          return Promise.resolve(identifier);
        },
        getAllScheduledNotificationsAsync() {
          const listed = [...self.requests.values()].map(({ identifier, content, trigger, dataString }) => {
            const { data: _data, ...rest } = content;
            return {
              identifier,
              content: { ...rest, ...(dataString === undefined ? {} : { dataString }) },
              trigger:
                trigger.type === 'date'
                  ? { type: 'date', repeats: false, value: trigger.timestamp, channelId: trigger.channelId }
                  : trigger,
            };
          });
          return Promise.resolve(listed);
        },
        cancelScheduledNotificationAsync(identifier: string) {
          self.remove(identifier);
          return Promise.resolve();
        },
        async cancelAllScheduledNotificationsAsync() {
          self.requests.clear();
          self.alarms.clear();
          // removeAllNotificationRequests(): one apply() for all of them.
          self.clearEntries();
          self.applied();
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
      // serverregistration/ServerRegistrationModule.kt: the registration info is a stored string, null until set.
      NotificationsServerRegistrationModule: {
        getInstallationIdAsync: async () => self.installationId,
        getRegistrationInfoAsync: async () => self.registrationInfo,
        async setRegistrationInfoAsync(info: string | null) {
          self.registrationInfo = info;
        },
      },
      ExpoNotificationPermissionsModule: nothing,
      ExpoNotificationCategoriesModule: nothing,
      ExpoBackgroundNotificationTasksModule: nothing,
      ExpoNotificationChannelGroupManager: nothing,
      ExpoTopicSubscriptionModule: nothing,
      QuiltorExactAlarm: {
        canScheduleExactAlarms: () => self.exactAlarmsAllowed,
        alarmEpoch: () => ({
          bootCount: self.bootCount,
          elapsedMs: self.nowMs - self.clockBaseMs,
          wallMs: self.nowMs,
          markKept: self.markSet,
          installedMs: self.installedMs,
          unlockedMs: self.unlockedMs,
          unlockedBootCount: self.unlockedBootCount,
        }),
        setAlarmMark() {
          self.markSet = true;
        },
      },
    };
    // Every call of the library's native side is counted, the app's own module apart.
    for (const [name, methods] of Object.entries(modules)) {
      if (name === 'QuiltorExactAlarm') continue;
      for (const [method, call] of Object.entries(methods)) {
        if (typeof call !== 'function') continue;
        methods[method] = (...args: unknown[]) => {
          self.count(method);
          return (call as (...a: unknown[]) => unknown)(...args);
        };
      }
    }
    const { NativeModule } = (globalThis as unknown as { expo: { NativeModule: new () => Record<string, unknown> } }).expo;
    return Object.fromEntries(
      Object.entries(modules).map(([name, methods]) => [name, Object.assign(new NativeModule(), methods, { __expo_module_name__: name })]),
    );
  }

  private readonly installationId = '00000000-0000-4000-8000-000000000000';
  private registrationInfo: string | null = null;

  /** The alarm that goes off first, if one goes off at or before `untilMs`. */
  nextAlarm(untilMs: number): { identifier: string; goesOffMs: number; exact: boolean } | null {
    let next: { identifier: string; goesOffMs: number; exact: boolean } | null = null;
    // forEach, not a destructuring loop: under the app's Babel each entry's destructuring is a helper call, and a
    // year of a phone's life asks this for every alarm that goes off.
    this.alarms.forEach(({ atMs, exact, setMs }, identifier) => {
      const inexactMs = Math.max(
        atMs + inexactWindowMs(setMs ?? atMs, atMs),
        this.standbyBucket === 'rare' ? this.lastInexactMs + RARE_BUCKET_SPACING_MS : -Infinity,
      );
      const goesOffMs = exact ? atMs : inexactMs;
      if (goesOffMs <= untilMs && (!next || goesOffMs < next.goesOffMs)) next = { identifier, goesOffMs, exact };
    });
    return next;
  }

  /** The alarm goes off now: triggerNotification() presents the request and schedules it again a moment later. */
  fire(alarm: { identifier: string; goesOffMs: number; exact: boolean }): void {
    // An alarm already past (the clock was set forward) goes off at once.
    this.nowMs = Math.max(this.nowMs, alarm.goesOffMs);
    if (!alarm.exact) this.lastInexactMs = this.nowMs;
    this.alarms.delete(alarm.identifier);
    const request = this.requests.get(alarm.identifier);
    if (!request) return;
    this.present(request.identifier, request.content, alarm.exact, request.trigger.channelId);
    this.nowMs += 1;
    this.schedule(request);
  }

  /** Force-stop: every alarm and PendingIntent of the app is gone, the saved requests stay. */
  forceStop(): void {
    this.alarms.clear();
    this.markSet = false;
  }

  /** "Alarms & reminders" revoked: the exact alarms are gone (and the app is stopped); the inexact mark stays. */
  revokeExactAlarms(): void {
    this.exactAlarmsAllowed = false;
    for (const [identifier, alarm] of this.alarms) if (alarm.exact) this.alarms.delete(identifier);
  }

  /** Granted again: Android tells the app by a broadcast the library does not listen to; the alarms stay as set. */
  grantExactAlarms(): void {
    this.exactAlarmsAllowed = true;
  }

  /** The phone restarts: every alarm is lost, and until the first unlock nothing is armed again. */
  restart(): void {
    this.alarms.clear();
    this.markSet = false;
    this.bootCount++;
    this.clockBaseMs = this.nowMs;
    this.locked = true;
  }

  /**
   * The first unlock after a boot: BOOT_COMPLETED, at which the library sets its requests again
   * (setupScheduledNotifications(): a date already past is dropped, a weekly one goes to its next date) and the
   * app's receiver notes the time. The same runs at an update of the app (MY_PACKAGE_REPLACED).
   */
  unlock(): void {
    this.locked = false;
    this.unlockedMs = this.nowMs;
    this.unlockedBootCount = this.bootCount;
    this.setUpAgain();
  }

  /** A reboot unlocked at once. */
  reboot(): void {
    this.restart();
    this.unlock();
  }

  /** An update of the app: its alarms are set again from the requests (MY_PACKAGE_REPLACED). */
  update(): void {
    this.installedMs = this.nowMs;
    this.alarms.clear();
    this.setUpAgain();
  }

  /** The device's time is set by `deltaMs`: the alarms stay at their instants, those now past go off at once. */
  changeClock(deltaMs: number): void {
    this.nowMs += deltaMs;
    this.clockBaseMs += deltaMs;
  }

  private setUpAgain(): void {
    for (const request of [...this.requests.values()]) {
      try {
        this.schedule(request);
      } catch {
        // setupScheduledNotifications() logs the request it could not schedule and goes on.
      }
    }
  }
}
