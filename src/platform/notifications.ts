import type { ScreenNotice } from './ui';

/** Presentation settings that every notification posted on a channel carries (and that create the channel). */
export interface NotificationChannelSettings {
  channelId: string;
  channelName: string;
  /** Absent: the channel has no description. */
  channelDescription?: string;
  /** 5 = maximum. */
  importance: 5;
  /** 1 = high. */
  priority: 1;
  /** The platform's default notification sound. */
  playSound: true;
  enableVibration: true;
  /** Milliseconds, alternating wait and vibrate, starting with a wait. */
  vibrationPattern: readonly number[];
  enableLights: false;
  /** Accent colour, 0xAARRGGBB. */
  color: number;
  colorized: false;
  style: { kind: 'bigText'; bigText: string } | { kind: 'default' };
  fullScreenIntent: true;
  channelShowBadge: true;
  autoCancel: true;
  showWhen: true;
  /** 5 = notification. */
  audioAttributesUsage: 5;
}

/** Settings given once, when the service is initialised. */
export interface NotificationInitSettings {
  /** Resource name of the default small icon. */
  defaultIcon: string;
  /** Entry point for responses delivered in the background. */
  onBackgroundResponse: (response: unknown) => void;
}

/** A weekly repetition matched on local day of week and time of day, in `zone`. */
export interface WeeklySchedule {
  /** The first occurrence, as an instant. */
  firstEpochMs: number;
  /** IANA name of the zone whose wall clock the repetition follows. */
  zone: string;
  repeat: 'dayOfWeekAndTime';
  /** Fire exactly, also while the device is idle. */
  exactWhileIdle: true;
}

/** One weekly notification as `scheduleWeekly` takes it. */
export interface WeeklyNotification {
  id: number;
  title: string;
  body: string;
  schedule: WeeklySchedule;
  settings: NotificationChannelSettings;
  payload: string;
}

/** A notice of the reminders for the screen: said aloud too where nothing else could tell it. */
export type ReminderNotice = ScreenNotice & { spoken: boolean };

/** The local notification service (one process-wide handle). */
export interface LocalNotifications {
  initialize(settings: NotificationInitSettings): Promise<boolean>;
  /** Shows a notification at once, replacing one with the same identifier. */
  show(id: number, title: string, body: string, settings: NotificationChannelSettings, payload: string): Promise<void>;
  /** Schedules a repeating notification; rejects when the service refuses it. */
  scheduleWeekly(
    id: number,
    title: string,
    body: string,
    schedule: WeeklySchedule,
    settings: NotificationChannelSettings,
    payload: string,
  ): Promise<void>;
  /** Removes every notification of the app, pending or shown. */
  cancelAll(): Promise<void>;
  /**
   * `cancelAll`, then `scheduleWeekly` for each of `weekly` in order, as one change where the service keeps its
   * notifications in one place it would otherwise rewrite for each; rejects at the first one refused, those
   * before it scheduled. Each is taken when its turn comes: those after a refusal are never built.
   */
  replaceWithWeekly(weekly: Iterable<WeeklyNotification>): Promise<void>;
  /**
   * Brings the weekly notifications' pending firings up to date (at a start, in a background run, after a sync),
   * for a service that can keep a zone's wall clock only by arming firings ahead, or whose alarms the device may
   * drop while keeping the notifications: every future firing is set again. A service whose weekly repetition
   * follows the zone by itself, and whose firings nothing drops, has nothing to do.
   */
  rearm(): Promise<void>;
  /**
   * What the user must be told about the reminders because it could not be shown as a notification (notifications
   * or their channel are off), for the screen to show and say at its start; each is then counted as told.
   */
  noticesForScreen?(): Promise<ReminderNotice[]>;
}

/** Weekday 1 = Sunday … 7 = Saturday, hour and minute on the device's own wall clock, every week. */
export interface DeviceWeekly {
  kind: 'weekly';
  weekday: number;
  hour: number;
  minute: number;
}

/** One instant. */
export interface DeviceDate {
  kind: 'date';
  epochMs: number;
}

export type DeviceTrigger = DeviceWeekly | DeviceDate;

/** A notification that a device's service keeps and fires by itself, with what the app needs to arm it again. */
export interface DeviceNotificationRequest {
  identifier: string;
  title: string;
  body: string;
  settings: NotificationChannelSettings;
  trigger: DeviceTrigger;
  /** Kept with the request and listed with it, never shown. */
  memo: Record<string, unknown>;
}

/**
 * What a device tells about the events that drop or move its alarms, each null where it cannot tell: a re-arm
 * that finds all of them as its last one left them has only to add the firings that came into its weeks.
 */
export interface AlarmEpoch {
  /** Differs after each boot of the device. */
  boot: number | null;
  /**
   * The wall clock's time less a clock that never jumps (one that counts from the boot): it moves only when the
   * device's time is changed, either way.
   */
  clockBaseMs: number | null;
  /** False once something deleted the app's alarms wholesale (a force-stop, a reboot) since `markAlarms`. */
  alarmsKept: boolean | null;
  /** The install or last update of the app. */
  installedMs: number | null;
  /** When the device, after its last boot, set the kept alarms again (on Android, the first unlock). */
  alarmsBackMs: number | null;
}

/**
 * A device's local notification service that keeps its requests across processes and repeats weekly only on the
 * device's own wall clock. What is armed when is decided by the reminders' logic above it.
 */
export interface DeviceNotifications {
  initialize(settings: NotificationInitSettings): Promise<boolean>;
  /** Shows a notification at once, replacing one with the same identifier. */
  show(identifier: string, title: string, body: string, settings: NotificationChannelSettings): Promise<void>;
  /** The requests the service keeps, each with its memo (null for one scheduled without). */
  saved(): Promise<{ identifier: string; memo: Record<string, unknown> | null }[]>;
  /** Keeps the request and sets its alarm, replacing a request with the same identifier; rejects when refused. */
  schedule(request: DeviceNotificationRequest): Promise<void>;
  cancel(identifier: string): Promise<void>;
  /** Removes every request and every shown notification of the app. */
  cancelAll(): Promise<void>;
  /** IANA name of the zone of the device's wall clock now. */
  deviceZone(): string;
  /** Calls `listener` each time the app comes back to the foreground. */
  onForeground(listener: () => void): void;
  /**
   * The device's reading of its alarms' epoch (synchronous where it is a few system reads, as on Android); absent
   * where the device tells nothing (every re-arm is whole).
   */
  alarmEpoch?(): AlarmEpoch | Promise<AlarmEpoch>;
  /** Whether the user has switched the channel off (a channel not made yet is not); absent where none can be. */
  channelBlocked?(channelId: string): Promise<boolean>;
  /** Notes that every wanted alarm is set now, so that `alarmEpoch` can tell when they are dropped. */
  markAlarms?(): void | Promise<void>;
  /**
   * Makes ready what requests on `settings` need before they are kept (on Android, their channel), ahead of a batch
   * of them; null when nothing is left to do. `schedule` does it too, for each request, where this is not called.
   */
  prepare?(settings: NotificationChannelSettings): Promise<void> | null;
  /** Channels that an earlier process of this install made or found: neither `prepare` nor `schedule` asks again. */
  knownChannels?(channelIds: readonly string[]): void;
  /**
   * Calls `listener` once the device's clock has been set (a jump, not its running on), after the alarms that the
   * jump passed have gone off. A device that does not tell the app (Android's broadcast does not reach it) leaves
   * this out.
   */
  onClockSet?(listener: () => void): void;
}
