// One run of the re-arm benchmark in a fresh VM (Hermes for the timed modes, Node for the preparation and the
// day's counts), told what to do by the `__bench` global that the driver (bench/rearm.ts) puts before the bundle.
import { realNow, taskStarts } from './globals';
import { answered, native, permissions, plainStore, setDeviceZone, stored } from './device';
import { capture, scheduleNotificationAsync } from './notifications';
import { androidNotifications } from '../../src/android/notifications';
import type { WeeklyNotification } from '../../src/platform';
import { THERAPY_TITLE, therapyChannel } from '../../src/reminders/channels';
import { ReminderArming } from '../../src/reminders/reminderArming';
import { nextEpochMsOfDayAndTime } from '../../src/reminders/weeklyTime';
import { REMINDERS_ARMED_KEY } from '../../src/shared/storeKeys';
import { APP_ZONE_NAME, loadTimeZoneDatabase, localZone, setLocalZone } from '../../src/shared/timeZone';

interface Prepared {
  epoch: unknown;
  store: [string, string][];
  device: ReturnType<typeof native.state>;
  nowMs: number;
  requests: Parameters<typeof scheduleNotificationAsync>[0][];
}

declare const __bench: {
  mode: 'prepare' | 'whole' | 'steady' | 'floor' | 'day';
  epoch?: unknown;
  zone: string;
  /** Weekly notifications: each a weekday and time, the body its medicine. */
  weekly: [number, number, number][];
  prepared?: Prepared;
};

const say = (globalThis as { print?: (text: string) => void }).print ?? ((text: string) => console.log(text));
const HOUR = 3_600_000;
/** The sync: Monday 4 March 2024, 10:00 in Rome; the timed re-arm five hours later. */
const SYNCED_MS = Date.UTC(2024, 2, 4, 9, 0);
const REARM_MS = SYNCED_MS + 5 * HOUR;

loadTimeZoneDatabase();
setLocalZone(APP_ZONE_NAME);
setDeviceZone(__bench.zone);
native.wipe(SYNCED_MS);

const log = { log: (line: string) => say(`log: ${line}`) };
const clock = { now: () => native.nowMs, setTimer: () => ({ cancel: () => undefined }) };
const process = () => new ReminderArming({ device: androidNotifications, clock, permissions, plainStore, log });

function weeklyNotifications(): WeeklyNotification[] {
  return __bench.weekly.map(([weekday, hour, minute], id) => ({
    id,
    title: THERAPY_TITLE,
    body: `Farmaco ${id}`,
    schedule: {
      firstEpochMs: nextEpochMsOfDayAndTime(SYNCED_MS, localZone(), weekday, hour, minute),
      zone: APP_ZONE_NAME,
      repeat: 'dayOfWeekAndTime',
      exactWhileIdle: true,
    },
    settings: therapyChannel(),
    payload: '',
  }));
}

/** Lets the alarms go off until `untilMs`, as the library arms them again. */
function live(untilMs: number): void {
  for (let alarm = native.nextAlarm(untilMs); alarm; alarm = native.nextAlarm(untilMs)) native.fire(alarm);
  native.nowMs = Math.max(native.nowMs, untilMs);
}

async function prepare(): Promise<void> {
  const app = process();
  await app.replaceWithWeekly(weeklyNotifications());
  await app.rearm();
  live(REARM_MS);
  // The requests of a whole re-arm at the benchmark's time, as handed to the library: the floor's.
  const epoch = (native.modules().QuiltorExactAlarm.alarmEpoch as () => unknown)();
  const before = { epoch, store: [...stored], device: native.state(), nowMs: native.nowMs };
  capture.requests = [];
  native.markSet = false;
  await process().rearm();
  const prepared: Prepared = { ...before, requests: capture.requests };
  say(JSON.stringify(prepared));
}

/** Turns of a loop reading the clock until the next millisecond's edge (Date.now() is whole milliseconds here). */
function turnsToNextMs(): number {
  const now = realNow();
  let turns = 0;
  while (realNow() === now) turns++;
  return turns;
}

/**
 * The turns of that same loop in one whole millisecond, the median of several (a millisecond in which the system
 * took the thread away counts fewer). Any other loop turns at its own rate and would misjudge the last part.
 */
function turnsPerMs(): number {
  turnsToNextMs();
  const counts = Array.from({ length: 16 }, turnsToNextMs).sort((a, b) => a - b);
  return counts[counts.length >> 1];
}

/** Waits for the next millisecond; answers the part of one that was left. */
function restOfMs(perMs: number): number {
  return Math.min(1, turnsToNextMs() / perMs);
}

/**
 * The timed part: from a millisecond's edge to the end of the last task, the last millisecond's part found by
 * counting loop turns to the next edge; with what it allocated.
 */
async function timed(work: () => Promise<unknown>): Promise<void> {
  const stats = () =>
    (globalThis as unknown as { HermesInternal: { getInstrumentedStats(): Record<string, number> } }).HermesInternal.getInstrumentedStats();
  const perMs = turnsPerMs();
  const allocatedBefore = stats().js_totalAllocatedBytes;
  const gcsBefore = stats().js_numGCs;
  restOfMs(perMs);
  const startMs = realNow();
  taskStarts.push(startMs);
  await work();
  const endMs = realNow();
  const exactMs = endMs + 1 - restOfMs(perMs) - startMs;
  const starts = [...taskStarts, endMs];
  const tasks = starts.slice(1).map((at, i) => at - starts[i]);
  say(
    JSON.stringify({
      ms: exactMs,
      allocated: stats().js_totalAllocatedBytes - allocatedBefore,
      collections: stats().js_numGCs - gcsBefore,
      longestTaskMs: Math.max(...tasks),
      tasks: tasks.length,
      scheduled: answered.scheduled,
    }),
  );
}

function restore(prepared: Prepared): void {
  for (const [key, value] of prepared.store) stored.set(key, value);
  native.nowMs = prepared.nowMs;
}

interface DayCounts {
  calls: number;
  scheduled: number;
  entryBytes: number;
  fileBytes: number;
}

/**
 * A day of the phone with nothing happening: starts at 08:00, 13:00 and 20:00, background runs at 02:00 and
 * 14:00, the alarms going off between; what the re-arms asked of the library. `asToday` forgets the last re-arm
 * before each, so that each arms everything as every re-arm did before.
 */
async function steadyDay(asToday: boolean): Promise<DayCounts> {
  native.wipe(SYNCED_MS);
  stored.clear();
  const app = process();
  await app.replaceWithWeekly(weeklyNotifications());
  await app.rearm();
  const totals: DayCounts = { calls: 0, scheduled: 0, entryBytes: 0, fileBytes: 0 };
  const dayStart = SYNCED_MS + 14 * HOUR; // Tuesday 00:00 in Rome
  for (const hour of [2, 8, 13, 14, 20]) {
    live(dayStart + hour * HOUR);
    if (asToday) stored.set(REMINDERS_ARMED_KEY, '');
    native.resetCounts();
    await process().rearm();
    const { calls, entryBytes, fileBytes } = native.counts;
    // 'scheduled ahead' and 'shown at once' count the same calls as scheduleNotificationAsync.
    totals.calls += Object.entries(calls).reduce((sum, [name, n]) => (name.includes(' ') ? sum : sum + n), 0);
    totals.scheduled += calls['scheduled ahead'] ?? 0;
    totals.entryBytes += entryBytes;
    totals.fileBytes += fileBytes;
  }
  return totals;
}

async function main(): Promise<void> {
  const { mode, prepared } = __bench;
  if (mode === 'prepare') return prepare();
  if (mode === 'day') {
    const rule = await steadyDay(false);
    const today = await steadyDay(true);
    say(JSON.stringify({ rule, today }));
    return;
  }
  restore(prepared!);
  if (mode === 'floor') {
    const requests = prepared!.requests;
    return timed(() => Promise.all(requests.map((request) => scheduleNotificationAsync(request))));
  }
  // A new process after an event that dropped the alarms (whole), or after nothing at all (steady): the
  // device's answers say which.
  const app = process();
  return timed(() => app.rearm());
}

main().catch((error: unknown) => {
  say(`failed: ${(error as Error)?.stack ?? String(error)}`);
  throw error;
});
