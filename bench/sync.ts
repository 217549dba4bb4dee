/**
 * Reminder sync as the app runs it.
 * 1. The sync's own work: 8 400 weekly notifications through ReminderSync, from the answer's bytes as the portal
 *    sends them (decoded by PortalApi as the sync does) to a recording notification port, in four mixes (every
 *    reminder with one, two, three or seven weekdays), on a clock that runs in real time from a starting point
 *    (each of three starting points a week before a change of Europe/Rome or none), so every scheduling reads its
 *    own "now". Baseline: decoding the same bytes and as many bare zoned date-time constructions of @js-joda,
 *    alternating with the app's runs. Goal: ≤ 3× the baseline in every mix.
 * 2. The desktop host's sync whole: the same through the app's arming policy on the desktop's own notification
 *    service and plain store on a fresh data folder (its file, its lock, its alarms), with as many notifications
 *    as the alarm budget takes and with 10 000 (beyond it: the policy keeps the budget's worth and stops),
 *    alternating. Baseline: the sync at the budget, the least any sync that arms that many must do. Goal: the
 *    sync of 10 000 ≤ 1.5× the one at the budget (what a sync costs is bounded by the budget, not the answer).
 * Run: npm run bench -- sync   (BENCH_ROUNDS=N for more rounds)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDateTime, ZonedDateTime } from '@js-joda/core';
import { createDesktopClock } from '../desktop/adapters/clock';
import { createDesktopNotifications, readNotificationsState } from '../desktop/adapters/notifications';
import { createPlainFileStore, PLAIN_STORE_FILE } from '../desktop/adapters/stores';
import { createCommands, createTrace } from '../desktop/ground/hostContext';
import { APP_ZONE_NAME, localZone } from '../src/shared/timeZone';
import type { Clock, HttpClient, LocalNotifications, PlainStore } from '../src/platform';
import { PortalApi } from '../src/portal_api/portalApi';
import { REMINDER_BUDGET } from '../src/reminders/reminderArming';
import { ReminderSync } from '../src/reminders/reminderSync';
import { withReminderPolicy } from '../src/app/reminderPolicy';
import { ALARM_LIMIT } from '../desktop/adapters/notifications';
import { goalLine, median, ms, ratio } from './stats';

const NOTIFICATIONS = 8_400;
const WEEKDAYS = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'];
const MIXES = [1, 2, 3, 7];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
const GOAL = 3;
const PORT_SIZES = [REMINDER_BUDGET, 10_000];
const PORT_ROUNDS = Math.max(5, Math.round(ROUNDS / 3));
const BOUNDED_GOAL = 1.5;

/** The portal's answer as bytes: reminders of `days` weekdays each, at times spread over the day, the weekdays rotating. */
function answerOf(days: number, notifications = NOTIFICATIONS): Uint8Array {
  const answer = {
    promemoria: Array.from({ length: notifications / days }, (_, i) => ({
      ora: `${String(i % 24).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
      giorni: Array.from({ length: days }, (_, j) => WEEKDAYS[(i + j * 3) % 7]),
      messaggio: `Farmaco ${i}`,
    })),
  };
  return new TextEncoder().encode(JSON.stringify(answer));
}

/** The portal as the HTTP client meets it: every request answered at once with `body`. */
function answering(body: Uint8Array): HttpClient {
  const response = { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
  return { post: () => ({ response: Promise.resolve(response), abort: () => undefined }) };
}

const portalApi = (body: Uint8Array, clock: Clock) => new PortalApi({ http: answering(body), clock, portalOrigin: 'https://portal.invalid' });

function recordingPort(): LocalNotifications & { count: number } {
  const port = {
    count: 0,
    initialize: async () => true,
    show: async () => undefined,
    scheduleWeekly: async () => {
      port.count++;
    },
    cancelAll: async () => undefined,
    replaceWithWeekly: async (weekly: Iterable<unknown>) => {
      for (const _notification of weekly) port.count++;
    },
    rearm: async () => undefined,
  };
  return port;
}

/** The device clock as the hosts keep it: set to a starting point, then running in real time. */
function runningClock(startMs: number): Clock {
  const setAt = Date.now();
  return { now: () => startMs + (Date.now() - setAt), setTimer: () => ({ cancel: () => undefined }) };
}

/** The plain store as a map: the sync keeps its set there while it applies it. */
function memoryStore(): PlainStore {
  const values = new Map<string, string | readonly string[]>();
  return {
    getString: async (key) => (values.get(key) as string | undefined) ?? null,
    setString: async (key, value) => void values.set(key, value),
    getStringList: async (key) => [...((values.get(key) as string[] | undefined) ?? [])],
    setStringList: async (key, value) => void values.set(key, [...value]),
    updateStringList: async (key, change) => {
      const next = change([...((values.get(key) as string[] | undefined) ?? [])]);
      if (next !== null) values.set(key, [...next]);
      return next !== null;
    },
  };
}

async function syncOnce(answer: Uint8Array, startMs: number): Promise<number> {
  const notifications = recordingPort();
  const lines: string[] = [];
  const clock = runningClock(startMs);
  const sync = new ReminderSync({
    api: portalApi(answer, clock),
    notifications,
    clock,
    log: { log: (line) => lines.push(line) },
    store: memoryStore(),
  });
  const start = performance.now();
  await sync._syncNativeData('bench');
  const elapsed = performance.now() - start;
  if (lines.length || notifications.count !== NOTIFICATIONS) throw new Error(`sync went wrong: ${lines.join('; ')}`);
  return elapsed;
}

/** The least a sync must do: decode the answer and build one zoned date-time per notification. */
function bareConstructions(answer: Uint8Array): number {
  const zone = localZone();
  let sink = 0;
  const start = performance.now();
  const decoded = JSON.parse(new TextDecoder().decode(answer)) as { promemoria: unknown[] };
  sink += decoded.promemoria.length;
  for (let i = 0; i < NOTIFICATIONS; i++) {
    const local = LocalDateTime.of(2024, 1 + (i % 12), 1 + (i % 28), i % 24, (i * 7) % 60);
    sink += ZonedDateTime.of(local, zone).dayOfMonth();
  }
  const elapsed = performance.now() - start;
  if (sink === 0) throw new Error('unreachable');
  return elapsed;
}

const us = (milliseconds: number) => `${(milliseconds * 1000).toFixed(3)} µs`;

async function run(): Promise<void> {
  // A week before the spring change, a quiet January week, a week before the autumn change.
  const starts = [Date.UTC(2024, 2, 25, 9), Date.UTC(2024, 0, 8, 9), Date.UTC(2024, 9, 21, 8)];
  const answers = MIXES.map((days) => answerOf(days));
  for (let i = 0; i < 3; i++) {
    for (const answer of answers) await syncOnce(answer, starts[i]);
    bareConstructions(answers[0]);
  }
  console.log(`reminder sync: ${NOTIFICATIONS} notifications per sync, ${ROUNDS} alternating rounds per mix (medians)`);
  const ratios: { days: number; value: number }[] = [];
  for (const [m, days] of MIXES.entries()) {
    const syncs: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Which side goes first alternates too.
      if (i % 2 === 0) {
        syncs.push(await syncOnce(answers[m], starts[i % starts.length]));
        bares.push(bareConstructions(answers[m]));
      } else {
        bares.push(bareConstructions(answers[m]));
        syncs.push(await syncOnce(answers[m], starts[i % starts.length]));
      }
    }
    const sync = median(syncs);
    const bare = median(bares);
    ratios.push({ days, value: sync / bare });
    console.log(
      `  ${days} weekday${days > 1 ? 's' : ' '} per reminder   sync ${ms(sync)} (${us(sync / NOTIFICATIONS)} each)   bare ${ms(bare)} (${us(bare / NOTIFICATIONS)} each)   ratio ${ratio(sync, bare)}`,
    );
  }
  const worst = ratios.reduce((a, b) => (b.value > a.value ? b : a));
  console.log(`  worst mix: ${worst.value.toFixed(2)}× (${worst.days} weekdays; goal ≤ ${GOAL}×)`);

  const bounded = await desktopPort();
  console.log(
    goalLine(
      'sync',
      `≤ ${GOAL}× decoding and bare constructions in every mix, and on the desktop the sync of ${PORT_SIZES.at(-1)} ≤ ${BOUNDED_GOAL}× the one of ${PORT_SIZES[0]}`,
      `worst mix ${worst.value.toFixed(2)}× (${worst.days} weekdays), desktop ${bounded.toFixed(2)}×`,
      worst.value <= GOAL && bounded <= BOUNDED_GOAL,
    ),
  );
}

/** One sync of the desktop host on a fresh data folder, its service initialised and re-armed as at a start; the sync timed. */
async function desktopSyncOnce(answer: Uint8Array): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quiltor-bench-sync-'));
  const clock = createDesktopClock();
  const zone = localZone();
  const ctx = {
    trace: createTrace({ clock, zone, print: () => undefined }),
    print: () => undefined,
    commands: createCommands(() => undefined),
    dataDir,
    clock,
    zone,
  };
  const device = createDesktopNotifications(ctx, { permissions: { current: () => 'granted' } });
  const store = createPlainFileStore(join(dataDir, PLAIN_STORE_FILE));
  const { notifications } = withReminderPolicy({
    notifications: device,
    clock,
    permissions: { status: async () => 'granted' as const },
    plainStore: store,
    log: { log: () => undefined },
  });
  try {
    await notifications.initialize({ defaultIcon: '@drawable/notification_icon', onBackgroundResponse: () => undefined });
    await notifications.rearm();
    const lines: string[] = [];
    const sync = new ReminderSync({ api: portalApi(answer, clock), notifications, clock, log: { log: (line) => lines.push(line) }, store });
    const start = performance.now();
    await sync._syncNativeData('bench');
    const elapsed = performance.now() - start;
    // Beyond the budget the sync stops at the first reminder that no longer fits, with its line.
    if (lines.some((line) => !/alarm limit/.test(line))) throw new Error(`desktop sync went wrong: ${lines.join('; ')}`);
    const state = readNotificationsState(dataDir);
    const alarms = Object.keys(state.alarms).length;
    if (alarms > ALARM_LIMIT || state.requests.length < REMINDER_BUDGET)
      throw new Error(`desktop sync left ${state.requests.length} requests, ${alarms} alarms`);
    return elapsed;
  } finally {
    device.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The desktop sync at each size, alternating; answers the sync far beyond the budget over the one at it. */
async function desktopPort(): Promise<number> {
  const answers = PORT_SIZES.map((size) => answerOf(1, size));
  for (const answer of answers) await desktopSyncOnce(answer); // warm-up
  const times = PORT_SIZES.map(() => [] as number[]);
  for (let round = 0; round < PORT_ROUNDS; round++) {
    for (let k = 0; k < PORT_SIZES.length; k++) {
      const i = (k + round) % PORT_SIZES.length;
      times[i].push(await desktopSyncOnce(answers[i]));
    }
  }
  console.log(`desktop host's sync (${APP_ZONE_NAME}, the arming policy on the notifications file; ${PORT_ROUNDS} alternating rounds, medians)`);
  for (const [i, size] of PORT_SIZES.entries()) {
    console.log(
      `  ${String(size).padStart(6)} notifications in the answer   ${ms(median(times[i]))}   (${ratio(median(times[i]), median(times[0]))} the one at the budget)`,
    );
  }
  return median(times.at(-1)!) / median(times[0]);
}

run().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
