import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZoneId } from '@js-joda/core';
import { createCommands, type HostContext, type TraceEvent } from '../../../desktop/ground/hostContext';
import { createDesktopNotifications, NOTIFICATIONS_FILE, readNotificationsState } from '../../../desktop/adapters/notifications';
import * as files from '../../../desktop/ground/files';
import type { WeeklySchedule } from '../../../src/platform';
import { stockChannel, therapyChannel } from '../../../src/reminders/channels';
import { ReminderSync } from '../../../src/reminders/reminderSync';
import { FakeClock } from '../../fakes';
import { MemoryPlainStore } from '../../fakes/stores';
import { inRome, romeMs } from '../../reminders/rome';

let dataDir: string;
beforeEach(() => (dataDir = mkdtempSync(join(tmpdir(), 'quiltor-notify-'))));
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function host(clock: FakeClock, zone = ZoneId.of('Europe/Rome')) {
  const events: TraceEvent[] = [];
  const printed: string[] = [];
  const print = (line: string) => printed.push(line);
  const ctx: HostContext = {
    trace: {
      emit: (kind, fields = {}) => void events.push({ kind, time: '', ...fields }),
      subscribe: () => () => undefined,
    },
    print,
    commands: createCommands(print),
    dataDir,
    clock,
    zone,
  };
  const notifications = createDesktopNotifications(ctx);
  const kinds = () => events.map((e) => e.kind);
  return { ctx, events, printed, notifications, kinds };
}

const weekly = (at: string): WeeklySchedule => ({
  firstEpochMs: romeMs(at),
  zone: 'Europe/Rome',
  repeat: 'dayOfWeekAndTime',
  exactWhileIdle: true,
});
const init = { defaultIcon: '@drawable/notification_icon', onBackgroundResponse: () => undefined };

test('a weekly reminder fires at its time and again a week later at the same Rome wall-clock time', async () => {
  const clock = new FakeClock(romeMs('2024-03-29T10:00'));
  const { notifications, events, printed, kinds } = host(clock);
  await notifications.initialize(init);
  await notifications.scheduleWeekly(0, '💊 Promemoria Terapia', 'Aspirina', weekly('2024-03-31T09:00'), therapyChannel(), '');
  expect(events.find((e) => e.kind === 'notify.schedule')).toEqual({
    kind: 'notify.schedule',
    time: '',
    id: 0,
    title: '💊 Promemoria Terapia',
    body: 'Aspirina',
    channelId: 'quiltor_med_channel',
    at: '2024-03-31T09:00:00.000+02:00',
    zone: 'Europe/Rome',
    repeat: 'dayOfWeekAndTime',
  });
  const { channelId: _, ...therapy } = therapyChannel();
  expect(events.find((e) => e.kind === 'notify.channel')).toEqual({ kind: 'notify.channel', time: '', id: 'quiltor_med_channel', ...therapy });

  await clock.advance(romeMs('2024-03-31T09:00') - clock.now() - 1);
  expect(kinds()).not.toContain('notify.fire');
  await clock.advance(1);
  expect(events.filter((e) => e.kind === 'notify.fire')).toEqual([{ kind: 'notify.fire', time: '', id: 0 }]);
  expect(printed.at(-1)).toContain('Aspirina');

  await clock.advance(romeMs('2024-04-07T09:00') - clock.now());
  expect(kinds().filter((k) => k === 'notify.fire')).toHaveLength(2);
});

test('the repetition keeps the Rome wall-clock time across a change: 07:00 before and after the autumn change', async () => {
  const clock = new FakeClock(romeMs('2024-10-18T10:00'));
  const { notifications, kinds } = host(clock);
  await notifications.initialize(init);
  await notifications.scheduleWeekly(1, 't', 'b', weekly('2024-10-20T07:00'), therapyChannel(), '');
  await clock.advance(romeMs('2024-10-20T07:00') - clock.now());
  expect(kinds().filter((k) => k === 'notify.fire')).toHaveLength(1);
  // One week of wall clock is 169 hours here.
  await clock.advance(romeMs('2024-10-27T07:00') - clock.now() - 1);
  expect(kinds().filter((k) => k === 'notify.fire')).toHaveLength(1);
  await clock.advance(1);
  expect(kinds().filter((k) => k === 'notify.fire')).toHaveLength(2);
});

test('scheduled notifications survive a restart of the host; the list shows next times in Rome', async () => {
  const clock = new FakeClock(romeMs('2024-01-08T10:00'));
  const first = host(clock);
  await first.notifications.initialize(init);
  await first.notifications.scheduleWeekly(0, 't', 'Eutirox', weekly('2024-01-10T07:30'), therapyChannel(), '');
  await first.notifications.scheduleWeekly(1, 't', 'Cardioaspirina', weekly('2024-01-08T20:00'), therapyChannel(), '');

  // The old host is gone: its timers run on a clock nobody advances.
  const restartClock = new FakeClock(clock.now());
  const restarted = host(restartClock);
  await restarted.ctx.commands.run('notifications');
  expect(restarted.printed).toEqual([
    expect.stringMatching(/#1 next MON 2024-01-08T20:00:00.000\+01:00 Europe\/Rome.*Cardioaspirina/),
    expect.stringMatching(/#0 next WED 2024-01-10T07:30:00.000\+01:00 Europe\/Rome.*Eutirox/),
  ]);
  await restarted.notifications.initialize(init);
  await restartClock.advance(romeMs('2024-01-08T20:00') - restartClock.now());
  expect(restarted.kinds().filter((k) => k === 'notify.fire')).toHaveLength(1);
});

test('a channel is created on first use and never updated', async () => {
  const clock = new FakeClock();
  const { notifications, events } = host(clock);
  await notifications.show(999, 'Scorte', 'Aspirina: 2 giorni', stockChannel(), '');
  await notifications.show(999, 'Scorte', 'again', { ...stockChannel(), channelName: 'Other', color: 1 }, '');
  const channels = events.filter((e) => e.kind === 'notify.channel');
  expect(channels).toHaveLength(1);
  expect(channels[0]).toMatchObject({
    id: 'quiltor_stock_channel',
    channelName: 'Avvisi Scorte',
    channelDescription: 'Notifiche per farmaci in esaurimento',
  });
  expect(events.filter((e) => e.kind === 'notify.show').at(-1)).toEqual({
    kind: 'notify.show',
    time: '',
    id: 999,
    title: 'Scorte',
    body: 'again',
    channelId: 'quiltor_stock_channel',
  });
  const stored = JSON.parse(readFileSync(join(dataDir, NOTIFICATIONS_FILE), 'utf8'));
  expect(stored.channels.quiltor_stock_channel.channelName).toBe('Avvisi Scorte');
  expect(stored.shown).toHaveLength(1);
});

test('cancel all removes scheduled and shown ones, and their timers', async () => {
  const clock = new FakeClock(romeMs('2024-01-08T10:00'));
  const { notifications, kinds, ctx, printed } = host(clock);
  await notifications.initialize(init);
  await notifications.scheduleWeekly(0, 't', 'b', weekly('2024-01-08T11:00'), therapyChannel(), '');
  await notifications.show(999, 's', 'b', stockChannel(), '');
  await notifications.cancelAll();
  expect(kinds()).toContain('notify.cancelAll');
  await clock.advance(8 * 86_400_000);
  expect(kinds()).not.toContain('notify.fire');
  printed.length = 0;
  await ctx.commands.run('notifications');
  expect(printed).toEqual(['no notifications']);
});

test('an unknown zone is refused', async () => {
  const { notifications } = host(new FakeClock());
  await expect(
    notifications.scheduleWeekly(0, 't', 'b', { ...weekly('2024-01-08T11:00'), zone: 'Mars/Olympus' }, therapyChannel(), ''),
  ).rejects.toThrow();
});

test('a sync writes the notifications file once, however many reminders it schedules', async () => {
  const clock = new FakeClock(romeMs('2024-01-08T10:00'));
  const { notifications } = host(clock);
  await notifications.initialize(init);
  const promemoria = Array.from({ length: 50 }, (_, i) => ({ ora: `${i % 24}:00`, giorni: ['Lun', 'Gio'], messaggio: `dose ${i}` }));
  const logged: string[] = [];
  const sync = new ReminderSync({
    api: { fetchSyncData: async () => ({ promemoria }) },
    notifications,
    clock,
    log: { log: (line) => logged.push(line) },
    store: new MemoryPlainStore(),
  });
  const writes = jest.spyOn(files, 'writeAtomically');
  try {
    await sync._syncNativeData('anna');
    expect(writes.mock.calls.filter(([file]) => file.endsWith(NOTIFICATIONS_FILE))).toHaveLength(1);
  } finally {
    writes.mockRestore();
  }
  expect(logged).toEqual([]);
  expect(readNotificationsState(dataDir).scheduled).toHaveLength(100);
});

test('replacing the set: cancel, then each in order up to the first refused, traced as one after the other', async () => {
  const clock = new FakeClock(romeMs('2024-01-08T10:00'));
  const { notifications, events, kinds } = host(clock);
  await notifications.initialize(init);
  await notifications.show(999, 's', 'old', stockChannel(), '');
  const item = (id: number, at: string, zone = 'Europe/Rome') => ({
    id,
    title: 't',
    body: `b${id}`,
    schedule: { ...weekly(at), zone },
    settings: therapyChannel(),
    payload: '',
  });
  events.length = 0;
  await expect(
    notifications.replaceWithWeekly([
      item(0, '2024-01-08T11:00'),
      item(1, '2024-01-09T11:00'),
      item(0, '2024-01-10T11:00'),
      item(2, '2024-01-11T11:00', 'Mars/Olympus'),
      item(3, '2024-01-12T11:00'),
    ]),
  ).rejects.toThrow(/Mars/);
  expect(kinds()).toEqual(['notify.cancelAll', 'notify.channel', 'notify.schedule', 'notify.schedule', 'notify.schedule']);
  const state = readNotificationsState(dataDir);
  expect(state.shown).toEqual([]);
  expect(state.scheduled.map((entry) => [entry.id, inRome(entry.nextEpochMs)])).toEqual([
    [1, '2024-01-09T11:00+01:00'],
    [0, '2024-01-10T11:00+01:00'],
  ]);
  await clock.advance(romeMs('2024-01-10T11:00') - clock.now());
  expect(events.filter((e) => e.kind === 'notify.fire').map((e) => e.id)).toEqual([1, 0]);
});

test.each([
  ['not JSON', '{"scheduled": ['],
  ['not an object', '[]'],
  ['not the notifications of this host', '{"scheduled": 3}'],
])('a damaged file (%s) is named, with what to do', async (what, text) => {
  writeFileSync(join(dataDir, NOTIFICATIONS_FILE), text);
  const { notifications } = host(new FakeClock(romeMs('2024-03-29T10:00')));
  await expect(notifications.initialize(init)).rejects.toThrow(
    `the notifications file ${join(dataDir, NOTIFICATIONS_FILE)} is damaged (${what}): move it aside and start again`,
  );
});

test('two processes scheduling and showing at once on one data folder lose nothing of each other', async () => {
  const count = 250;
  const worker = join(__dirname, 'notificationsWorker.ts');
  const runWorker = (firstId: number) =>
    new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', worker, dataDir, String(firstId), String(count)], { timeout: 120_000 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout.trim()),
      );
    });
  expect(await Promise.all([runWorker(0), runWorker(10_000)])).toEqual(['done', 'done']);
  const stored = JSON.parse(readFileSync(join(dataDir, NOTIFICATIONS_FILE), 'utf8')) as { scheduled: { id: number }[]; shown: { id: number }[] };
  const ids = Array.from({ length: count }, (_, i) => i);
  const expected = [...ids, ...ids.map((i) => 10_000 + i)];
  expect(stored.scheduled.map((s) => s.id).sort((a, b) => a - b)).toEqual(expected);
  expect(stored.shown.map((s) => s.id).sort((a, b) => a - b)).toEqual(expected);
}, 150_000);

describe('a restart on another clock', () => {
  // [case, clock of the run that scheduled, first time (Rome), clock at the restart, next time after it (Rome)]
  test.each<[string, string, string, string, string]>([
    ['set back by years: the coming Monday at 08:00', '2031-03-28T10:00', '2031-03-31T08:00', '2026-12-16T12:00', '2026-12-21T08:00'],
    ['set back by years, later the same day', '2031-03-28T10:00', '2031-03-31T08:00', '2026-12-21T07:00', '2026-12-21T08:00'],
    ['set back by years, across the spring change', '2031-01-10T10:00', '2031-01-13T08:00', '2026-03-27T10:00', '2026-03-30T08:00'],
    ['set back by weeks', '2026-12-30T10:00', '2027-01-04T08:00', '2026-12-01T09:00', '2026-12-07T08:00'],
    ['missed while the host was off: the next week', '2024-01-08T10:00', '2024-01-10T07:30', '2024-01-10T09:00', '2024-01-17T07:30'],
    // Seven 24-hour steps over the spring change put the first time more than a wall-clock week ahead: it stays.
    ['a first time scheduled just before the spring change', '2024-03-24T09:30', '2024-03-31T10:00', '2024-03-24T09:31', '2024-03-31T10:00'],
  ])('%s', async (_case, scheduledAt, first, restartAt, expected) => {
    const before = host(new FakeClock(romeMs(scheduledAt)));
    await before.notifications.initialize(init);
    await before.notifications.scheduleWeekly(0, 't', 'Eutirox', weekly(first), therapyChannel(), '');
    before.notifications.close();

    const clock = new FakeClock(romeMs(restartAt));
    const after = host(clock);
    await after.notifications.initialize(init);
    const stored = JSON.parse(readFileSync(join(dataDir, NOTIFICATIONS_FILE), 'utf8'));
    expect(inRome(stored.scheduled[0].nextEpochMs)).toBe(inRome(romeMs(expected)));
    await clock.advance(romeMs(expected) - clock.now() - 1);
    expect(after.kinds()).not.toContain('notify.fire');
    await clock.advance(1);
    expect(after.kinds()).toContain('notify.fire');
  });

  test('the list shows the device clock’s reading beside Rome’s where the two differ', async () => {
    const clock = new FakeClock(romeMs('2024-01-08T10:00'));
    const inNewYork = host(clock, ZoneId.of('America/New_York'));
    await inNewYork.notifications.scheduleWeekly(0, 't', 'Eutirox', weekly('2024-01-10T07:30'), therapyChannel(), '');
    await inNewYork.ctx.commands.run('notifications');
    const inRomeToo = host(clock, ZoneId.of('Europe/Berlin'));
    await inRomeToo.ctx.commands.run('notifications');
    expect([...inNewYork.printed, ...inRomeToo.printed]).toEqual([
      '  #0 next WED 2024-01-10T07:30:00.000+01:00 Europe/Rome (2024-01-10T01:30:00.000-05:00 on the device, America/New_York), every week [quiltor_med_channel] t: Eutirox',
      '  #0 next WED 2024-01-10T07:30:00.000+01:00 Europe/Rome, every week [quiltor_med_channel] t: Eutirox',
    ]);
  });
});
