/**
 * Reminder sync as the app runs it: 8 400 weekly notifications through ReminderSync and a recording notification
 * port, in four mixes (every reminder with one, two, three or seven weekdays), on a clock that runs in real time
 * from a starting point (each of three starting points a week before a change of Europe/Rome or none), so every
 * scheduling reads its own "now". Baseline: as many bare zoned date-time constructions of @js-joda, alternating
 * with the app's runs. Goal: ≤ 3× the bare constructions in every mix.
 * Run: npm run bench -- sync   (BENCH_ROUNDS=N for more rounds)
 */
import { LocalDateTime, ZonedDateTime } from '@js-joda/core';
import { localZone } from '../src/shared/timeZone';
import type { Clock, LocalNotifications, PlainStore } from '../src/platform';
import { ReminderSync } from '../src/reminders/reminderSync';
import { goalLine, median, ms, ratio } from './stats';

const NOTIFICATIONS = 8_400;
const WEEKDAYS = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'];
const MIXES = [1, 2, 3, 7];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
const GOAL = 3;

/** Reminders of `days` weekdays each, at times spread over the day, the weekdays rotating from one to the next. */
function answerOf(days: number) {
  return {
    promemoria: Array.from({ length: NOTIFICATIONS / days }, (_, i) => ({
      ora: `${String(i % 24).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
      giorni: Array.from({ length: days }, (_, j) => WEEKDAYS[(i + j * 3) % 7]),
      messaggio: `Farmaco ${i}`,
    })),
  };
}

function recordingPort(): LocalNotifications & { count: number } {
  const port = {
    count: 0,
    initialize: async () => true,
    show: async () => undefined,
    scheduleWeekly: async () => {
      port.count++;
    },
    cancelAll: async () => undefined,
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
  };
}

async function syncOnce(answer: ReturnType<typeof answerOf>, startMs: number): Promise<number> {
  const notifications = recordingPort();
  const lines: string[] = [];
  const sync = new ReminderSync({
    api: { fetchSyncData: async () => answer },
    notifications,
    clock: runningClock(startMs),
    log: { log: (line) => lines.push(line) },
    store: memoryStore(),
  });
  const start = performance.now();
  await sync._syncNativeData('bench');
  const elapsed = performance.now() - start;
  if (lines.length || notifications.count !== NOTIFICATIONS) throw new Error(`sync went wrong: ${lines.join('; ')}`);
  return elapsed;
}

function bareConstructions(): number {
  const zone = localZone();
  let sink = 0;
  const start = performance.now();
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
  const answers = MIXES.map(answerOf);
  for (let i = 0; i < 3; i++) {
    for (const answer of answers) await syncOnce(answer, starts[i]);
    bareConstructions();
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
        bares.push(bareConstructions());
      } else {
        bares.push(bareConstructions());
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
  console.log(
    goalLine(
      'sync',
      `≤ ${GOAL}× the bare constructions in every mix`,
      `worst ${worst.value.toFixed(2)}× (${worst.days} weekdays)`,
      worst.value <= GOAL,
    ),
  );
}

run().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
