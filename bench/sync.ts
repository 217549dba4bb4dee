/**
 * Reminder sync: 1 000 reminders × 7 weekdays (7 000 weekly notifications) through ReminderSync and a recording
 * notification port, against as many bare zoned date-time constructions of @js-joda in the same run.
 * Goal: ≤ 3× the bare constructions. Run: npx tsx bench/sync.ts
 */
import { LocalDateTime, ZonedDateTime } from '@js-joda/core';
import { localZone } from '../src/shared/timeZone';
import type { LocalNotifications } from '../src/platform';
import { ReminderSync } from '../src/reminders/reminderSync';
import { ms, ratio } from './stats';

const REMINDERS = 1_000;
const WEEKDAYS = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'];
const NOTIFICATIONS = REMINDERS * WEEKDAYS.length;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 31);
const GOAL = 3;

const answer = {
  promemoria: Array.from({ length: REMINDERS }, (_, i) => ({
    ora: `${String(i % 24).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
    giorni: WEEKDAYS,
    messaggio: `Farmaco ${i}`,
  })),
};

function recordingPort(): LocalNotifications & { count: number } {
  const port = {
    count: 0,
    initialize: async () => true,
    show: async () => undefined,
    scheduleWeekly: async () => {
      port.count++;
    },
    cancelAll: async () => undefined,
  };
  return port;
}

async function syncOnce(now: number): Promise<number> {
  const notifications = recordingPort();
  const lines: string[] = [];
  const sync = new ReminderSync({
    api: { fetchSyncData: async () => answer },
    notifications,
    clock: { now: () => now, setTimer: () => ({ cancel: () => undefined }) },
    log: { log: (line) => lines.push(line) },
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function run(): Promise<void> {
  // A week of starting points, one across the spring change, so the day-step search varies.
  const nows = [Date.UTC(2024, 2, 29, 9), Date.UTC(2024, 0, 8, 9), Date.UTC(2024, 9, 25, 8)];
  for (let i = 0; i < 3; i++) {
    await syncOnce(nows[i % nows.length]);
    bareConstructions();
  }
  const syncs: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    syncs.push(await syncOnce(nows[i % nows.length]));
    bares.push(bareConstructions());
  }
  const sync = median(syncs);
  const bare = median(bares);
  console.log(`reminder sync: ${REMINDERS} reminders × ${WEEKDAYS.length} weekdays = ${NOTIFICATIONS} notifications, ${ROUNDS} rounds (medians)`);
  console.log(`  sync total            ${ms(sync)}   per notification ${us(sync / NOTIFICATIONS)}`);
  console.log(`  bare constructions    ${ms(bare)}   per construction ${us(bare / NOTIFICATIONS)}`);
  console.log(`  ratio                 ${ratio(sync, bare)} (goal ≤ ${GOAL}×)`);
}

run().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
