import { Instant, ZonedDateTime, ZoneId } from '@js-joda/core';

import type {
  AlarmEpoch,
  Clock,
  DebugLog,
  DeviceNotifications,
  LocalNotifications,
  NotificationChannelSettings,
  Permission,
  Permissions,
  PermissionStatus,
  PlainStore,
  ReminderNotice,
  SettingsPage,
  WeeklyNotification,
  WeeklySchedule,
} from '../platform';
import { errorText } from '../shared/errors';
import { damagedKey, keptText } from '../shared/storedValues';
import { REMINDER_NOTICES_KEY, REMINDERS_ARMED_KEY, WEEKLY_REMINDERS_KEY } from '../shared/storeKeys';
import { APP_ZONE_NAME, zoneNamed } from '../shared/timeZone';
import { channelSettings, THERAPY_CHANNEL_ID, THERAPY_TITLE, therapyChannel } from './channels';
import { ALARM_BUDGET, planTriggers, weeklyFirings, type ArmedTrigger, type TriggerPlan, type WeeklyReminder } from './deviceTriggers';

/**
 * The weekly reminders on a device whose notification service keeps its requests across processes but whose
 * alarms Android drops on a force-stop, a reboot and when exact alarms are revoked, and sets again from the kept
 * requests only at boot and at an update of the app. A re-arm (at each start, each background run, each return
 * to the foreground, after each sync) that finds the device as its last complete one left it (same zone,
 * permissions, boot, install, wall clock, and the device's mark of its alarms still there) schedules only the
 * firings that have come into the armed weeks; after any of those events it schedules every firing it wants again
 * under its identifier, which replaces the request and sets its alarm, whatever the service's list says.
 */

/** The user is asked to open the app this long before the first firing that is no longer armed. */
const OPEN_APP_AHEAD_MS = 2 * 86_400_000;
/** A wall clock that moved this far against the device's steady clock was set by someone (or by the network). */
const CLOCK_CHANGE_MS = 2 * 60_000;
/** One alarm is kept for the notice that asks the user to open the app. */
export const REMINDER_BUDGET = ALARM_BUDGET - 1;

const OPEN_APP_ID = 'notice/openApp';

/** A weekly reminder with what its notification shows. */
interface WeeklyRecord extends WeeklyReminder {
  title: string;
  body: string;
  settings: NotificationChannelSettings;
  /** What the store and the requests keep of it, once written out (`stored`). */
  storedForm?: StoredRecord;
}

/**
 * What a weekly reminder's requests (and the store) carry, so that it can be armed again in any later process:
 * the settings of one of the app's own channels by the channel's identifier alone, as they are its constants.
 */
type StoredRecord = WeeklyReminder & { title: string; body: string } & ({ channelId: string } | { settings: NotificationChannelSettings });

// Each record is written out once: a re-arm writes every one of them again.
function stored(record: WeeklyRecord): StoredRecord {
  let form = record.storedForm;
  if (!form) {
    const { settings, storedForm: _none, ...rest } = record;
    const constant = channelSettings(settings.channelId);
    form = constant && JSON.stringify(constant) === JSON.stringify(settings) ? { ...rest, channelId: settings.channelId } : { ...rest, settings };
    record.storedForm = form;
  }
  return form;
}

/** Why the reminders cannot be kept as the portal asked. */
export type NoticeCause = 'notificationsOff' | 'channelBlocked' | 'inexactAlarms' | 'beyondBudget';

/** What was told of each cause (its state then; null once it ended), and where the exact-alarm one was shown. */
type ToldNotices = Partial<Record<NoticeCause | typeof SHOWN_INEXACT, string | null>>;
const SHOWN_INEXACT = 'inexactAlarmsOnScreen';

type CurrentNotices = Partial<Record<NoticeCause, string | null>>;

const KNOWN_CAUSES = ['notificationsOff', 'inexactAlarms', 'beyondBudget'] as const;

/** Whether a re-arm's `tell` would find nothing to post, hand over or note: every known state is as told. */
function asTold(current: CurrentNotices, told: ToldNotices): boolean {
  for (const cause of KNOWN_CAUSES) {
    const signature = current[cause];
    if (signature !== undefined && (told[cause] ?? null) !== signature) return false;
  }
  return !(current.inexactAlarms === null && (told[SHOWN_INEXACT] ?? null) !== null);
}

/** Where the user fixes each cause. */
const NOTICE_PAGES: Record<NoticeCause, SettingsPage | null> = {
  notificationsOff: 'appNotifications',
  channelBlocked: 'therapyChannel',
  inexactAlarms: 'exactAlarms',
  beyondBudget: null,
};

const MONTHS = ['gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre'];

/** "3 marzo": the day of the first firing that would be missed, on the reminders' wall clock. */
function italianDay(epochMs: number, zone: string): string {
  const date = ZonedDateTime.ofInstant(Instant.ofEpochMilli(epochMs), ZoneId.of(zone));
  return `${date.dayOfMonth()} ${MONTHS[date.monthValue() - 1]}`;
}

function openAppText(firstMissedMs: number, zone: string): string {
  return `Apri l'app Quiltor: senza un'apertura dell'app, i promemoria delle terapie non arriveranno più dal ${italianDay(firstMissedMs, zone)}.`;
}

/** A firing missed at a boot is told if it came at most this long before the unlock. */
const LATE_WINDOW_MS = 12 * 3_600_000;

/** A firing missed while the phone was locked after a boot (`afterBoot`), or perhaps off, told late. */
function lateText(atMs: number, nowMs: number, afterBoot: boolean, body: string): string {
  const zone = ZoneId.of(APP_ZONE_NAME);
  const at = ZonedDateTime.ofInstant(Instant.ofEpochMilli(atMs), zone);
  const time = `${String(at.hour()).padStart(2, '0')}:${String(at.minute()).padStart(2, '0')}`;
  const sameDay = at.toLocalDate().equals(ZonedDateTime.ofInstant(Instant.ofEpochMilli(nowMs), zone).toLocalDate());
  const when = sameDay ? `delle ${time}` : `delle ${time} del ${italianDay(atMs, APP_ZONE_NAME)}`;
  return afterBoot
    ? `Promemoria ${when}, non mostrato in tempo: il telefono si era riavviato e non era ancora stato sbloccato. ${body}`
    : `Promemoria ${when}, forse non mostrato: il telefono era spento. ${body}`;
}

export function noticeText(cause: NoticeCause): string {
  switch (cause) {
    case 'notificationsOff':
      return 'Le notifiche di Quiltor sono disattivate: i promemoria delle terapie non verranno mostrati. Attivale nelle impostazioni del telefono.';
    case 'channelBlocked':
      return (
        'Le notifiche "Terapie" di Quiltor sono disattivate: i promemoria delle terapie non verranno mostrati. ' +
        "Riattivale nelle impostazioni delle notifiche dell'app."
      );
    case 'inexactAlarms':
      // AlarmManager's window for an inexact alarm is up to an hour, longer in Doze and for an app in a rare bucket.
      return (
        'Quiltor non ha il permesso "Sveglie e promemoria": i promemoria delle terapie possono arrivare fino a ' +
        "un'ora in ritardo, e anche più tardi se il telefono resta a lungo inattivo o se l'app si usa di rado. " +
        'Concedilo nelle impostazioni dell\'app, alla voce "Sveglie e promemoria".'
      );
    case 'beyondBudget':
      return (
        `Questo telefono accetta al massimo ${REMINDER_BUDGET} promemoria programmati: i promemoria delle terapie ` +
        'oltre questo numero non sono stati programmati e non arriveranno.'
      );
  }
}

export interface ReminderArmingDeps {
  device: DeviceNotifications;
  clock: Clock;
  permissions: Pick<Permissions, 'status'>;
  plainStore: PlainStore;
  log: DebugLog;
}

/** The library identifier of one armed trigger: the device weekly one by its wall-clock values, a date by its instant. */
function identifierOf({ id, trigger }: ArmedTrigger): string {
  return trigger.kind === 'weekly' ? `${id}/weekly/${trigger.weekday}/${trigger.hour}/${trigger.minute}` : `${id}/date/${trigger.epochMs}`;
}

/**
 * The triggers of a plan, to tell whether another plan has each: by reminder, its weekly trigger by its minute of
 * the week and its dates by their instants (numbers, not identifiers: a re-arm compares two plans at every start).
 */
function armedSet(armed: readonly ArmedTrigger[]): { has(entry: ArmedTrigger): boolean } {
  const weekly = new Map<number, Set<number>>();
  const dated = new Map<number, Set<number>>();
  const keyOf = ({ trigger }: ArmedTrigger) =>
    trigger.kind === 'weekly' ? ((trigger.weekday - 1) * 24 + trigger.hour) * 60 + trigger.minute : trigger.epochMs;
  for (const entry of armed) {
    const byId = entry.trigger.kind === 'weekly' ? weekly : dated;
    let keys = byId.get(entry.id);
    if (!keys) byId.set(entry.id, (keys = new Set()));
    keys.add(keyOf(entry));
  }
  return { has: (entry) => (entry.trigger.kind === 'weekly' ? weekly : dated).get(entry.id)?.has(keyOf(entry)) === true };
}

/** Wall-clock times beyond this many milliseconds from 1970 (the range of a JavaScript Date) are not times. */
const TIME_LIMIT_MS = 8.64e15;

/**
 * A kept reminder that can be armed; null for anything else (another request's memo, a damaged record). Records
 * kept by a channel's identifier share one settings object per channel from `shared`.
 */
function recordOf(memo: Record<string, unknown> | null, shared?: Map<string, NotificationChannelSettings | null>): WeeklyRecord | null {
  if (!memo) return null;
  // Each member read once: a re-arm reads every kept record.
  const { id, firstEpochMs, zone, title, body, channelId, settings } = memo as Partial<
    Record<'id' | 'firstEpochMs' | 'zone' | 'title' | 'body' | 'channelId', unknown> & { settings: NotificationChannelSettings }
  >;
  if (
    !(id === ((id as number) | 0) || Number.isSafeInteger(id)) ||
    typeof firstEpochMs !== 'number' ||
    !(firstEpochMs <= TIME_LIMIT_MS && firstEpochMs >= -TIME_LIMIT_MS) ||
    typeof zone !== 'string' ||
    typeof title !== 'string' ||
    typeof body !== 'string' ||
    !knownZone(zone)
  ) {
    return null;
  }
  const known = settings ?? (typeof channelId === 'string' ? (shared?.get(channelId) ?? settingsOf(channelId, shared)) : null);
  if (!known) return null;
  // Kept by a channel's identifier: that is already its stored form.
  return settings === undefined
    ? { id: id as number, firstEpochMs, zone, title, body, settings: known, storedForm: memo as unknown as StoredRecord }
    : { id: id as number, firstEpochMs, zone, title, body, settings: known };
}

function settingsOf(channelId: string, shared?: Map<string, NotificationChannelSettings | null>): NotificationChannelSettings | null {
  if (!shared) return channelSettings(channelId);
  let settings = shared.get(channelId);
  if (settings === undefined) {
    settings = channelSettings(channelId);
    shared.set(channelId, settings);
  }
  return settings;
}

function knownZone(name: string): boolean {
  try {
    zoneNamed(name);
    return true;
  } catch {
    return false;
  }
}

const nothing = () => undefined;

type Reads<T> = [Promise<PermissionStatus | 'unknown'>, Promise<PermissionStatus | 'unknown'>, Promise<T>];

/** The reads, a permission that cannot be read as 'unknown'; `other` fails as it fails. */
function permissionsOrUnknown<T>([notification, scheduleExactAlarm, other]: Reads<T>): Reads<T> {
  const unknown = () => 'unknown' as const;
  return [notification.then(undefined, unknown), scheduleExactAlarm.then(undefined, unknown), other];
}

/** What a re-arm reads from the store: the armed state, the kept reminders, the notices told. */
const REARM_KEYS = [REMINDERS_ARMED_KEY, WEEKLY_REMINDERS_KEY, REMINDER_NOTICES_KEY] as const;

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as Promise<T> | null)?.then === 'function';
}

/** Waits for every one of `operations`; rejects with the first failure once all have ended. */
function all(operations: readonly Promise<unknown>[]): Promise<void> {
  return Promise.all(operations).then(nothing, (reason: unknown) =>
    Promise.all(operations.map((operation) => operation.then(nothing, nothing))).then(() => {
      throw reason;
    }),
  );
}

function byId(records: WeeklyRecord[]): Map<number, WeeklyRecord> {
  const map = new Map<number, WeeklyRecord>();
  for (const record of records) map.set(record.id, record);
  return map;
}

/** The store's list of reminders: those that can be armed, and the entries that cannot (`listed`: it was a list). */
interface Kept {
  records: WeeklyRecord[];
  damaged: unknown[];
  listed: boolean;
}

function keptOf(text: string | null): Kept {
  let list: unknown;
  try {
    list = JSON.parse(text || '[]');
  } catch {
    list = text;
  }
  const listed = Array.isArray(list);
  const entries: unknown[] = listed ? (list as unknown[]) : [list];
  const records: WeeklyRecord[] = [];
  const damaged: unknown[] = [];
  const shared = new Map<string, NotificationChannelSettings | null>();
  for (const entry of entries) {
    const record = entry !== null && typeof entry === 'object' ? recordOf(entry as Record<string, unknown>, shared) : null;
    if (record) records.push(record);
    else damaged.push(entry);
  }
  return { records, damaged, listed };
}

function toldOf(text: string | null): ToldNotices {
  try {
    const told: unknown = JSON.parse(text ?? '{}');
    return told && typeof told === 'object' ? (told as ToldNotices) : {};
  } catch {
    return {};
  }
}

/** When the notice asking to open the app is due, for the first firing left unarmed. */
function noticeAtMs(firstUnarmedMs: number | null): number | null {
  return firstUnarmedMs === null ? null : firstUnarmedMs - OPEN_APP_AHEAD_MS;
}

function zoneOf(name: string): ZoneId {
  try {
    return zoneNamed(name);
  } catch {
    // A zone newer than the app's compiled-in rules: the device's current offset, fixed.
    return ZoneId.systemDefault();
  }
}

/** The states that decide how the alarms behave: a change of either is a reason to arm again. */
interface PermissionState {
  notification: PermissionStatus | 'unknown';
  scheduleExactAlarm: PermissionStatus | 'unknown';
}

/** What the last complete re-arm armed for (kept under REMINDERS_ARMED_KEY). */
interface ArmedState {
  version: 1;
  atMs: number;
  zone: string;
  permissions: PermissionState;
  boot: number | null;
  clockBaseMs: number | null;
  installedMs: number | null;
  /**
   * The channels that this install had made or found by then. One goes only when the app deletes it, which it
   * never does, or with the app's data, and this record with it; an update may bring others.
   */
  channels?: string[];
}

const NO_EPOCH: AlarmEpoch = { boot: null, clockBaseMs: null, alarmsKept: null, installedMs: null, alarmsBackMs: null };

function armedStateOf(text: string | null): ArmedState | null {
  try {
    const state = JSON.parse(text ?? '') as Partial<ArmedState> | null;
    if (!state || state.version !== 1 || typeof state.atMs !== 'number' || typeof state.zone !== 'string' || !state.permissions) return null;
    // Channels unreadable: checked again, as before any were known.
    if (state.channels !== undefined && !(Array.isArray(state.channels) && state.channels.every((id) => typeof id === 'string'))) {
      state.channels = undefined;
    }
    return state as ArmedState;
  } catch {
    return null;
  }
}

/** Whether the device booted since the last complete re-arm. */
function rebootedSince(last: ArmedState, epoch: AlarmEpoch): boolean {
  return epoch.boot !== null && last.boot !== null && epoch.boot !== last.boot;
}

/** Why the alarms the last re-arm set may be gone or wrong now; null when nothing says so. */
function alarmsUnsure(last: ArmedState, epoch: AlarmEpoch, zone: string, permissions: PermissionState, nowMs: number): string | null {
  if (epoch.alarmsKept !== true) return epoch.alarmsKept === null ? 'no word from the device' : 'alarms dropped';
  if (epoch.boot !== last.boot) return 'reboot';
  if (epoch.installedMs !== last.installedMs) return 'update';
  if (zone !== last.zone) return 'zone';
  if (permissions.notification !== last.permissions.notification || permissions.scheduleExactAlarm !== last.permissions.scheduleExactAlarm) {
    return 'permissions';
  }
  if (epoch.clockBaseMs !== null && last.clockBaseMs !== null) {
    if (Math.abs(epoch.clockBaseMs - last.clockBaseMs) > CLOCK_CHANGE_MS) return 'clock';
  } else if (nowMs < last.atMs) {
    return 'clock';
  }
  return null;
}

/** One process's handle on the weekly reminders (the screen's and a background run's are separate processes). */
export class ReminderArming implements LocalNotifications {
  // One operation on the schedule at a time: a re-arm after a zone change must not interleave with a sync.
  private queue: Promise<unknown> = Promise.resolve();
  /** Weekly reminders that the kept requests hold; null until this process has counted them. */
  private weeklyCount: number | null = null;
  /** Weekly notifications refused since the last sync began; null while this process has run no sync. */
  private refused: number | null = null;
  /** Whether this process has re-armed once (a return to the foreground before it waits for the start's). */
  private armed = false;
  /** Whether this process has already cleared the armed state for a change of the reminders. */
  private changing = false;
  private watching = false;
  /** The channels known to exist: readied in this process, or made or found by an earlier one of this install. */
  private readonly channels = new Set<string>();

  constructor(private readonly deps: ReminderArmingDeps) {}

  async initialize(settings: Parameters<LocalNotifications['initialize']>[0]): Promise<boolean> {
    const ready = await this.deps.device.initialize(settings);
    if (!this.watching) {
      this.watching = true;
      const failed = (error: unknown) => this.deps.log.log(`Reminders: ${errorText(error)}`);
      this.deps.device.onForeground(() => {
        this.serial(() => this.onForeground()).catch(failed);
      });
      // Every firing armed before the clock was set may be a week off, or more: each is armed again from the new time.
      this.deps.device.onClockSet?.(() => {
        this.serial(() => this.rearmNow()).catch(failed);
      });
    }
    return ready;
  }

  // The app's payload is always empty: the library's data carries only what a re-arm needs.
  show(id: number, title: string, body: string, settings: NotificationChannelSettings, _payload = ''): Promise<void> {
    return this.deps.device.show(String(id), title, body, settings);
  }

  scheduleWeekly(
    id: number,
    title: string,
    body: string,
    schedule: WeeklySchedule,
    settings: NotificationChannelSettings,
    _payload = '',
  ): Promise<void> {
    const record: WeeklyRecord = { id, title, body, settings, firstEpochMs: schedule.firstEpochMs, zone: schedule.zone };
    return this.serial(() => this.scheduleNow(record));
  }

  rearm(): Promise<void> {
    return this.serial(() => this.rearmNow());
  }

  cancelAll(): Promise<void> {
    return this.serial(() => this.cancelNow());
  }

  // The library keeps each request by itself: one change for the whole set saves nothing, but it is one
  // operation, which a re-arm cannot come between.
  replaceWithWeekly(weekly: Iterable<WeeklyNotification>): Promise<void> {
    return this.serial(async () => {
      await this.cancelNow();
      for (const { id, title, body, schedule, settings } of weekly) {
        await this.scheduleNow({ id, title, body, settings, firstEpochMs: schedule.firstEpochMs, zone: schedule.zone });
      }
    });
  }

  /**
   * The notices that could not be posted (notifications off, or the therapy channel itself switched off), for the
   * screen to show and say aloud, each with the page where the user fixes it; each is then counted as told.
   */
  noticesForScreen(): Promise<ReminderNotice[]> {
    return this.serial(async () => {
      const reminders = this.weeklyCount ?? (await this.keptRecords()).length;
      const [notification, scheduleExactAlarm, told] = await Promise.all(permissionsOrUnknown(this.permissionsAnd(this.toldNotices())));
      return this.tell({ notification, scheduleExactAlarm }, null, true, reminders > 0, told);
    });
  }

  private async cancelNow(): Promise<void> {
    await this.forgetArmed();
    await this.deps.device.cancelAll();
    await this.deps.plainStore.setString(WEEKLY_REMINDERS_KEY, '[]');
    await this.forgetShownNotices();
    this.weeklyCount = 0;
    this.refused = 0;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * One new weekly reminder: armed at once for its next firing only, which keeps it within the alarm budget; the
   * re-arm that ends a sync arms its further weeks. Past the budget it is refused, as Android would refuse it.
   */
  private async scheduleNow(record: WeeklyRecord): Promise<void> {
    await this.forgetArmed();
    if (this.weeklyCount === null) {
      const saved = await this.deps.device.saved();
      this.weeklyCount = new Set(saved.map(({ memo }) => recordOf(memo)?.id).filter((id) => id !== undefined)).size;
    }
    if (this.weeklyCount >= REMINDER_BUDGET) {
      this.refused = (this.refused ?? 0) + 1;
      throw new Error(`more weekly notifications than the device's alarm limit allows (${REMINDER_BUDGET})`);
    }
    const zone = zoneOf(this.deps.device.deviceZone());
    const [first] = planTriggers([record], this.deps.clock.now(), zone, 1).armed;
    await this.arm(first, identifierOf(first), record);
    this.weeklyCount++;
  }

  private arm(entry: ArmedTrigger, identifier: string, record: WeeklyRecord): Promise<void> {
    const { title, body, settings } = record;
    return this.deps.device.schedule({
      identifier,
      title,
      body,
      settings,
      trigger: entry.trigger,
      memo: stored(record) as unknown as Record<string, unknown>,
    });
  }

  private async rearmNow(): Promise<void> {
    const { device, clock, plainStore } = this.deps;
    const reading = device.alarmEpoch?.();
    // Everything a re-arm reads, asked for at once: each is a round trip to the native side.
    const reads = this.permissionsAnd(
      plainStore.getStrings ? plainStore.getStrings(REARM_KEYS) : Promise.all(REARM_KEYS.map((key) => plainStore.getString(key))),
    );
    let answers: [PermissionStatus | 'unknown', PermissionStatus | 'unknown', (string | null)[]];
    // No handler of each read unless one has failed (each costs a promise of its own).
    try {
      answers = await Promise.all(reads);
    } catch {
      answers = await Promise.all(permissionsOrUnknown(reads));
    }
    const [notification, scheduleExactAlarm, [armedText, keptText, toldText]] = answers;
    const epoch = (isPromise(reading) ? await reading : reading) ?? NO_EPOCH;
    const permissions: PermissionState = { notification, scheduleExactAlarm };
    const zone = zoneOf(device.deviceZone());
    const nowMs = clock.now();
    const last = armedStateOf(armedText);
    // The same install as at the last re-arm: its channels are there still, and take no round trip to check.
    if (last?.channels && last.installedMs !== null && last.installedMs === epoch.installedMs) {
      for (const channelId of last.channels) this.channels.add(channelId);
      device.knownChannels?.(last.channels);
    }
    const kept = keptOf(keptText);
    if (kept.damaged.length > 0) await this.setAside(kept, keptText);
    let outcome: { plan: TriggerPlan; records: WeeklyRecord[]; whole: boolean; changed: boolean };
    // Damaged records set aside, or the reminders changed: what is armed is no longer known from the store alone.
    if (last === null || this.changing) {
      outcome = await this.armAll(zone, nowMs, kept.records);
    } else {
      const since = this.planSince(last, epoch, zone, permissions, nowMs, kept.records);
      if (since.toCancel.length > 0) await all(since.toCancel.map((identifier) => device.cancel(identifier)));
      const prepared = since.toArm.length > 0 ? this.prepare(kept.records) : null;
      if (prepared) await prepared;
      const byRecord = since.toArm.length > 0 ? byId(kept.records) : null;
      const arming = since.toArm.map((entry) => this.arm(entry, identifierOf(entry), byRecord!.get(entry.id)!));
      if (since.noticeMoved) arming.push(this.armOpenAppNotice(since.plan.firstUnarmedMs, nowMs, since.noticeBefore !== null));
      if (arming.length > 0) {
        try {
          await Promise.all(arming);
        } catch (error) {
          await all(arming);
          throw error;
        }
      }
      outcome = since;
    }
    const { plan, records, whole, changed } = outcome;
    if (last !== null && rebootedSince(last, epoch)) await this.tellMissedAtBoot(records, last, epoch, nowMs);
    // The mark first: a state without it makes the next re-arm set everything, never the other way round.
    const marking = whole ? device.markAlarms?.() : undefined;
    if (isPromise(marking)) await marking;
    if (changed || whole) {
      const state: ArmedState = {
        version: 1,
        atMs: nowMs,
        zone: zone.id(),
        permissions,
        boot: epoch.boot,
        clockBaseMs: epoch.clockBaseMs,
        installedMs: epoch.installedMs,
        channels: [...this.channels],
      };
      await plainStore.setString(REMINDERS_ARMED_KEY, JSON.stringify(state));
    }
    this.changing = false;
    this.weeklyCount = records.length;
    this.armed = true;
    const told = toldOf(toldText);
    const current = this.currentNotices(permissions, plan.unarmed.length, records.length > 0);
    // Nothing new to tell: nothing more to read or write.
    if (!asTold(current, told)) await this.tell(permissions, plan.unarmed.length, false, records.length > 0, told, current);
  }

  /**
   * After a boot the device sets its alarms again only once it is unlocked (on Android, at BOOT_COMPLETED, when
   * the library drops a one-shot request already past and moves a weekly one to its next week): each firing of
   * the 12 hours before the unlock that came while the phone was locked after the boot, or while it may have been
   * off before it, is shown now as a late reminder with its own time.
   */
  private async tellMissedAtBoot(records: WeeklyRecord[], last: ArmedState, epoch: AlarmEpoch, nowMs: number): Promise<void> {
    const { alarmsBackMs, clockBaseMs: bootMs } = epoch;
    if (alarmsBackMs === null || bootMs === null) return;
    // Counted back from the unlock, not from now: the first re-arm after it may come many hours later.
    const untilMs = Math.min(alarmsBackMs, nowMs);
    const fromMs = Math.max(last.atMs, untilMs - LATE_WINDOW_MS);
    for (const record of records) {
      for (const atMs of weeklyFirings(record, fromMs, 2)) {
        if (atMs > untilMs) break;
        await this.deps.device.show(`late/${record.id}/${atMs}`, record.title, lateText(atMs, nowMs, atMs >= bootMs, record.body), record.settings);
      }
    }
  }

  /**
   * With nothing known of what is armed (the first re-arm, or one after the reminders changed): every wanted
   * firing is scheduled, the service's other requests are cancelled, and reminders only its requests carry (a
   * sync's, or those of a version that kept none in the store) are taken into the store.
   */
  private async armAll(zone: ZoneId, nowMs: number, kept: WeeklyRecord[]) {
    const { device, plainStore } = this.deps;
    const saved = await device.saved();
    const records = byId(kept);
    for (const { memo } of saved) {
      const record = recordOf(memo);
      if (record) records.set(record.id, record);
    }
    if (records.size !== kept.length) {
      await plainStore.setString(WEEKLY_REMINDERS_KEY, JSON.stringify([...records.values()].map(stored)));
    }
    const plan = planTriggers([...records.values()], nowMs, zone, REMINDER_BUDGET);
    const wanted = new Map(plan.armed.map((entry) => [identifierOf(entry), entry]));
    const unwanted = saved.filter(({ identifier }) => !wanted.has(identifier) && identifier !== OPEN_APP_ID);
    await all(unwanted.map(({ identifier }) => device.cancel(identifier)));
    // All handed over at once: each is a round trip to the library's service, which takes them in turn.
    const prepared = this.prepare(records.values());
    if (prepared) await prepared;
    await all([...wanted].map(([identifier, entry]) => this.arm(entry, identifier, records.get(entry.id)!)));
    await this.armOpenAppNotice(
      plan.firstUnarmedMs,
      nowMs,
      saved.some(({ identifier }) => identifier === OPEN_APP_ID),
    );
    return { plan, records: [...records.values()], whole: true, changed: true };
  }

  /**
   * After a complete re-arm at `last`: what it armed is known (the same plan at its time), and the service has
   * since dropped the one-shot requests that fired. Unless an event may have dropped or moved alarms, only the
   * firings that came into the armed weeks are to be scheduled, and those that left them cancelled.
   */
  private planSince(last: ArmedState, epoch: AlarmEpoch, zone: ZoneId, permissions: PermissionState, nowMs: number, kept: WeeklyRecord[]) {
    const whole = alarmsUnsure(last, epoch, zone.id(), permissions, nowMs) !== null;
    const plan = planTriggers(kept, nowMs, zone, REMINDER_BUDGET);
    // Setting everything again in the same zone, the last plan matters only for its notice: as time passes, a
    // plan only loses firings that are past and gains some at its end. Not so on a clock set back: the last
    // plan's later weeks are no longer wanted, and are cancelled.
    const before =
      whole && last.zone === zone.id() && nowMs >= last.atMs
        ? { armed: [], firstUnarmedMs: plan.firstUnarmedMs }
        : planTriggers(kept, last.atMs, zoneOf(last.zone), REMINDER_BUDGET);
    const armedBefore = armedSet(before.armed);
    const toArm = whole ? plan.armed : plan.armed.filter((entry) => !armedBefore.has(entry));
    const wanted = before.armed.length > 0 ? armedSet(plan.armed) : null;
    // A one-shot firing already due may still be on its way (an inexact alarm): it is left to fire.
    const toCancel = before.armed
      .filter((entry) => !wanted?.has(entry) && (entry.trigger.kind === 'weekly' || entry.trigger.epochMs >= nowMs))
      .map(identifierOf);
    const noticeBefore = noticeAtMs(before.firstUnarmedMs);
    const noticeMoved = whole || noticeBefore !== noticeAtMs(plan.firstUnarmedMs);
    return {
      plan,
      records: kept,
      whole,
      changed: toArm.length + toCancel.length > 0 || noticeMoved,
      toArm,
      toCancel,
      noticeBefore,
      noticeMoved,
    };
  }

  /** Before the reminders change: the next re-arm must not take the old plan for what is armed. */
  private async forgetArmed(): Promise<void> {
    if (this.changing) return;
    await this.deps.plainStore.setString(REMINDERS_ARMED_KEY, '');
    this.changing = true;
  }

  /** Cancel all dismissed the notices shown as notifications: the re-arm that follows tells them again. */
  private async forgetShownNotices(): Promise<void> {
    const told = await this.toldNotices();
    if (told.inexactAlarms == null && told.beyondBudget == null) return;
    // Notifications or their channel off are only ever told by the screen, never shown.
    await this.deps.plainStore.setString(
      REMINDER_NOTICES_KEY,
      JSON.stringify({ notificationsOff: told.notificationsOff ?? null, channelBlocked: told.channelBlocked ?? null }),
    );
  }

  private async toldNotices(): Promise<ToldNotices> {
    return toldOf(await this.deps.plainStore.getString(REMINDER_NOTICES_KEY));
  }

  /** The reminders the store keeps (a one-shot request that has fired is no longer among the service's). */
  private async keptRecords(): Promise<WeeklyRecord[]> {
    const text = await this.deps.plainStore.getString(WEEKLY_REMINDERS_KEY);
    const kept = keptOf(text);
    if (kept.damaged.length > 0) await this.setAside(kept, text);
    return kept.records;
  }

  /**
   * A record that cannot be armed (an unknown zone, a time out of range) is set aside under a key of its own,
   * named in one log line, and the others are kept; the next re-arm then arms them all again.
   */
  private async setAside({ records, damaged, listed }: Kept, text: string | null): Promise<void> {
    const { plainStore, clock, log } = this.deps;
    const aside = damagedKey(WEEKLY_REMINDERS_KEY, clock.now());
    await plainStore.setString(aside, listed ? keptText(damaged) : (text ?? ''));
    await this.forgetArmed();
    await plainStore.setString(WEEKLY_REMINDERS_KEY, JSON.stringify(records.map(stored)));
    log.log(
      `Reminders: ${damaged.length} damaged ${damaged.length === 1 ? 'record' : 'records'} of ${WEEKLY_REMINDERS_KEY} kept as ${aside}; ` +
        `${records.length} valid kept and armed`,
    );
  }

  /** Asks the user to open the app before the armed weeks run out; moved on by every re-arm. */
  private armOpenAppNotice(firstUnarmedMs: number | null, nowMs: number, saved: boolean): Promise<void> {
    const atMs = noticeAtMs(firstUnarmedMs);
    if (atMs === null || atMs <= nowMs) return saved ? this.deps.device.cancel(OPEN_APP_ID) : Promise.resolve();
    return this.deps.device.schedule({
      identifier: OPEN_APP_ID,
      title: THERAPY_TITLE,
      body: openAppText(firstUnarmedMs!, APP_ZONE_NAME),
      settings: therapyChannel(),
      trigger: { kind: 'date', epochMs: atMs },
      memo: { notice: 'openApp' },
    });
  }

  // Android tells a running app of a change of zone, time or exact-alarm permission only through broadcasts
  // that the JavaScript side does not get: the app looks again each time it comes back, which costs a few reads
  // when nothing changed.
  private async onForeground(): Promise<void> {
    // Before this process's first re-arm the start's own is on its way.
    if (this.armed) await this.rearmNow();
  }

  /** Both permissions' states, read with `other` (see `permissionsOrUnknown`). */
  private permissionsAnd<T>(other: Promise<T>): Reads<T> {
    const read = (permission: Permission) => {
      try {
        return this.deps.permissions.status(permission);
      } catch (error) {
        return Promise.reject(error);
      }
    };
    return [read('notification'), read('scheduleExactAlarm'), other];
  }

  /** Readies the device for the requests of `records` (their channels), once per distinct settings object. */
  private prepare(records: Iterable<WeeklyRecord>): Promise<void> | null {
    const { device } = this.deps;
    if (!device.prepare) return null;
    const seen = new Set<NotificationChannelSettings>();
    const waits: Promise<void>[] = [];
    for (const { settings } of records) {
      if (seen.has(settings)) continue;
      seen.add(settings);
      const { channelId } = settings;
      const wait = device.prepare(settings);
      if (wait) waits.push(wait.then(() => void this.channels.add(channelId)));
      else this.channels.add(channelId);
    }
    return waits.length < 2 ? (waits[0] ?? null) : all(waits);
  }

  /** Whether the user switched the therapy channel off; null where the device cannot tell. */
  private async channelBlocked(): Promise<boolean | null> {
    try {
      return (await this.deps.device.channelBlocked?.(THERAPY_CHANNEL_ID)) ?? null;
    } catch {
      return null;
    }
  }

  /** The state of each cause that can be known now (the channel's is read only where it decides something). */
  private currentNotices(permissions: PermissionState, unarmed: number | null, reminders: boolean): CurrentNotices {
    const state = (status: PermissionStatus | 'unknown', cause: string) =>
      status === 'unknown' || !reminders ? undefined : status === 'granted' ? null : cause;
    const current: CurrentNotices = {
      notificationsOff: state(permissions.notification, 'off'),
      inexactAlarms: state(permissions.scheduleExactAlarm, 'denied'),
    };
    // Without a sync in this process the refusals are unknown: the told state stays as it is.
    const beyond = (this.refused ?? 0) + (unarmed ?? 0) > 0;
    if (this.refused !== null || beyond) current.beyondBudget = beyond ? 'beyond' : null;
    return current;
  }

  /**
   * Tells the user of each cause once, and again when it changes: as a notification on the therapy channel where
   * one can be seen (notifications allowed, the channel on), otherwise by handing it to the screen (when
   * `forScreen`) at its next start. `unarmed` is the number of reminders the plan left out (null: not planned
   * here). The permissions and the channel matter only while there are reminders to keep.
   */
  private async tell(
    permissions: PermissionState,
    unarmed: number | null,
    forScreen: boolean,
    reminders: boolean,
    told: ToldNotices,
    current = this.currentNotices(permissions, unarmed, reminders),
  ): Promise<ReminderNotice[]> {
    const { plainStore, device } = this.deps;
    // The channel is read where it decides something: for the screen, and before a notice is posted on it (with
    // notifications off its own switch says nothing more); a re-arm with nothing to tell asks nothing.
    const toPost = (['inexactAlarms', 'beyondBudget'] as const).some((cause) => current[cause] && (told[cause] ?? null) !== current[cause]);
    const blocked = permissions.notification === 'granted' && reminders && (forScreen || toPost) ? await this.channelBlocked() : null;
    if (blocked !== null) current.channelBlocked = blocked ? 'blocked' : null;
    const visible = permissions.notification === 'granted' && blocked !== true;
    const forTheScreen: ReminderNotice[] = [];
    let changed = false;
    for (const cause of ['notificationsOff', 'channelBlocked', 'inexactAlarms', 'beyondBudget'] as const) {
      const signature = current[cause];
      if (signature === undefined || (told[cause] ?? null) === signature) continue;
      if (signature === null) {
        told[cause] = null;
        changed = true;
        continue;
      }
      const text = noticeText(cause);
      if (visible) {
        await device.show(`notice/${cause}`, THERAPY_TITLE, text, therapyChannel());
      } else if (forScreen) {
        forTheScreen.push({ id: `reminders.${cause}`, text, settings: NOTICE_PAGES[cause], spoken: true });
      } else {
        continue;
      }
      told[cause] = signature;
      changed = true;
    }
    // Exact alarms refused and told by a notification: the screen shows it too, once, for its button to the page
    // that allows them (a tap on the notification only opens the app).
    const refused = current.inexactAlarms;
    if (refused === null && (told[SHOWN_INEXACT] ?? null) !== null) {
      told[SHOWN_INEXACT] = null;
      changed = true;
    } else if (forScreen && refused && told.inexactAlarms === refused && told[SHOWN_INEXACT] !== refused) {
      if (!forTheScreen.some((notice) => notice.id === 'reminders.inexactAlarms')) {
        forTheScreen.push({ id: 'reminders.inexactAlarms', text: noticeText('inexactAlarms'), settings: NOTICE_PAGES.inexactAlarms, spoken: false });
      }
      told[SHOWN_INEXACT] = refused;
      changed = true;
    }
    if (changed) await plainStore.setString(REMINDER_NOTICES_KEY, JSON.stringify(told));
    return forTheScreen;
  }
}
