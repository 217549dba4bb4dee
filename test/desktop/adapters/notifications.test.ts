/*
 * Runs the desktop notification service on a fake clock and checks the requests and alarms it
 * keeps in a file, the lines it prints and the events it traces. host builds a device over
 * dataDir, and a second host on the same folder plays the next start of the app. started adds the
 * steps of a normal start, and syncOf runs a reminder sync on a fixed portal answer. A request is
 * what the app asked for, an alarm is what will make it fire; many tests remove the alarms and
 * check that the requests bring them back. The last test uses two real processes instead.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZoneId } from '@js-joda/core';
import { createCommands, type HostContext, type TraceEvent } from '../../../desktop/ground/hostContext';
import { ALARM_LIMIT, INEXACT_DELAY_MS, NOTIFICATIONS_FILE, readNotificationsState, type StoredState } from '../../../desktop/adapters/notifications';
import type { DeviceNotificationRequest } from '../../../src/platform';
import { stockChannel, therapyChannel } from '../../../src/reminders/channels';
import { REMINDER_BUDGET } from '../../../src/reminders/reminderArming';
import { ReminderSync } from '../../../src/reminders/reminderSync';
import { nextEpochMsOfDayAndTime } from '../../../src/reminders/weeklyTime';
import { FakeClock } from '../../fakes';
import { inRome, ROME, romeMs } from '../../reminders/rome';
import { desktopReminders, devicePermissions } from '../helpers';

// The desktop's own notification service, as Android and expo-notifications keep requests and alarms, under the
// app's one arming policy.

let dataDir: string;
// The folder is the only thing two hosts of one test share besides the clock, so what a second one
// knows must have come from the files.
beforeEach(() => (dataDir = mkdtempSync(join(tmpdir(), 'quiltor-notify-'))));
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** The device clock as the `clock` command sets it: alarms follow, then the listeners hear of it. */
class SettableClock extends FakeClock {
  private listeners: (() => void)[] = [];
  onSet(listener: () => void) {
    this.listeners.push(listener);
  }
  /**
   * The time changes before the listeners hear of it, because they work out alarms from the
   * current time. advance(0) moves nothing, but lets what is now due run before the caller looks
   * at the result.
   */
  async setTo(epochMs: number) {
    this.set(epochMs);
    for (const listener of this.listeners) listener();
    await this.advance(0);
  }
}

function host(clock: FakeClock, zone = 'Europe/Rome') {
  const events: TraceEvent[] = [];
  const printed: string[] = [];
  const print = (line: string) => printed.push(line);
  const ctx: HostContext = {
    trace: { emit: (kind, fields = {}) => void events.push({ kind, time: '', ...fields }), subscribe: () => () => undefined },
    print,
    commands: createCommands(print),
    dataDir,
    clock,
    zone: ZoneId.of(zone),
  };
  const stopped: string[] = [];
  const permissions = devicePermissions();
  const reminders = desktopReminders(ctx, {
    permissions,
    // Stopping is only recorded. The device object lives on, so a test that goes on to another
    // start must close the first device itself, or two would serve the same folder.
    stopApp: () => void stopped.push('stopped'),
    onClockSet: clock instanceof SettableClock ? (listener) => clock.onSet(listener) : undefined,
  });
  // Lists firings from the trace in the order they happened, including those whose notification
  // the system dropped.
  const fired = () => events.filter((e) => e.kind === 'notify.fire').map((e) => e.id);
  return { ctx, events, printed, stopped, fired, ...reminders };
}

const init = { defaultIcon: '@drawable/notification_icon', onBackgroundResponse: () => undefined };
/**
 * Reads the file anew at each call, so a value kept in a constant stays a picture of that moment.
 */
const stored = (): StoredState => readNotificationsState(dataDir);

/**
 * The memo carries a note and no numeric id, so nextFirings passes over requests made here.
 */
const request = (identifier: string, trigger: DeviceNotificationRequest['trigger']): DeviceNotificationRequest => ({
  identifier,
  title: '💊 Promemoria Terapia',
  body: `dose ${identifier}`,
  settings: therapyChannel(),
  trigger,
  memo: { note: identifier },
});

/** The portal's answer: one reminder per time, every day of the week. */
const everyDay = (...times: string[]) =>
  times.map((ora, n) => ({ ora, giorni: ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'], messaggio: `dose ${n}` }));

/**
 * The lines the sync logs are collected because it reports a failure there; an empty list is the
 * sign that the run went well.
 */
function syncOf(clock: FakeClock, { notifications, plainStore }: ReturnType<typeof host>, promemoria: unknown[]) {
  const logged: string[] = [];
  const sync = new ReminderSync({
    api: { fetchSyncData: async () => ({ promemoria }) },
    notifications,
    clock,
    log: { log: (line) => void logged.push(line) },
    store: plainStore,
  });
  return { run: () => sync._syncNativeData('anna'), logged };
}

/**
 * initialize comes first: it restores what the library lost in a reboot, and rearm then applies
 * the app's own policy to the result.
 */
async function started(clock: FakeClock, zone?: string) {
  const device = host(clock, zone);
  await device.notifications.initialize(init);
  await device.notifications.rearm();
  return device;
}

/** For each reminder (its memo's id), the first of its alarms: when it fires next. */
function nextFirings(state: StoredState): Map<number, number> {
  const next = new Map<number, number>();
  for (const { identifier, memo } of state.requests) {
    // A request can stand without an alarm, as after a force-stop, and then has no next firing.
    const alarm = state.alarms[identifier];
    if (!alarm || typeof memo?.id !== 'number') continue;
    // Several requests can belong to one reminder when it is armed as single dates weeks ahead.
    // With alarms on 11 and 18 January, the map holds 11 January.
    next.set(memo.id, Math.min(next.get(memo.id) ?? Infinity, alarm.atMs));
  }
  return next;
}

describe('requests and alarms as the library and Android keep them', () => {
  test('a weekly request on the device’s calendar fires and is set again for a week later; a date one fires once and goes', async () => {
    const clock = new FakeClock(romeMs('2024-03-29T10:00'));
    const { device, fired, printed } = host(clock);
    await device.initialize(init);
    // Sunday (1) at 09:00 on the device's clock, and one instant.
    await device.schedule(request('w', { kind: 'weekly', weekday: 1, hour: 9, minute: 0 }));
    await device.schedule(request('d', { kind: 'date', epochMs: romeMs('2024-03-30T12:00') }));
    expect(await device.saved()).toEqual([
      { identifier: 'w', memo: { note: 'w' } },
      { identifier: 'd', memo: { note: 'd' } },
    ]);
    // 29 March 2024 is a Friday. Summer time starts in the night before this Sunday, so 09:00 is
    // at +02:00, though the request was made at +01:00.
    expect(inRome(stored().alarms.w.atMs)).toBe('2024-03-31T09:00+02:00');

    await clock.advance(romeMs('2024-03-30T12:00') - clock.now());
    expect(fired()).toEqual(['d']);
    expect(printed.at(-1)).toBe('🔔 💊 Promemoria Terapia: dose d');
    // The date request goes with its single firing, while the weekly one stays for its next alarm.
    expect(stored().requests.map((r) => r.identifier)).toEqual(['w']);

    await clock.advance(romeMs('2024-04-07T09:00') - clock.now());
    // The weekly request fires on 31 March and again on 7 April, both inside this one advance.
    expect(fired()).toEqual(['d', 'w', 'w']);
    expect(inRome(stored().alarms.w.atMs)).toBe('2024-04-14T09:00+02:00');
    // Three firings but two entries: the second showing of "w" replaces the first, as they share
    // an identifier.
    expect(stored().shown.map((s) => s.identifier)).toEqual(['d', 'w']);
  });

  test('a date already past is not kept; a channel is created on first use and never changed', async () => {
    const clock = new FakeClock(romeMs('2024-03-29T10:00'));
    const { device, events } = host(clock);
    // The request is dropped, yet its channel is still created: "Terapie" heads the list of
    // channel events below.
    await device.schedule(request('past', { kind: 'date', epochMs: clock.now() - 1 }));
    expect(stored().requests).toEqual([]);
    await device.show('999', 'Scorte', 'Aspirina: 2 giorni', stockChannel());
    // The same channel with another name and colour: no third event may follow, while the
    // notification itself takes the new text.
    await device.show('999', 'Scorte', 'again', { ...stockChannel(), channelName: 'Other', color: 1 });
    expect(events.filter((e) => e.kind === 'notify.channel').map((e) => e.channelName)).toEqual(['Terapie', 'Avvisi Scorte']);
    expect(stored().shown).toEqual([expect.objectContaining({ identifier: '999', body: 'again' })]);
  });

  test(`past ${ALARM_LIMIT} alarms a new one is refused, as Android refuses it; setting one of them again is not`, async () => {
    const clock = new FakeClock(romeMs('2024-03-29T10:00'));
    const { device } = host(clock);
    // Each alarm gets a minute of its own: number 0 fires after 1 minute and number 7 after 8.
    const at = (n: number) => ({ kind: 'date' as const, epochMs: clock.now() + (n + 1) * 60_000 });
    await Promise.all(Array.from({ length: ALARM_LIMIT }, (_, n) => device.schedule(request(`r${n}`, at(n)))));
    await expect(device.schedule(request('one more', at(0)))).rejects.toThrow(`Maximum limit of concurrent alarms ${ALARM_LIMIT} reached`);
    // "r7" already holds one of the alarms, so moving it to minute 901 needs no free place and the
    // count stays at the limit.
    await device.schedule(request('r7', at(900)));
    expect(Object.keys(stored().alarms)).toHaveLength(ALARM_LIMIT);
  });

  test('notifications off: what fires and what is shown is dropped by the system', async () => {
    const clock = new FakeClock(romeMs('2024-03-29T10:00'));
    const { device, permissions, printed, events } = host(clock);
    await device.initialize(init);
    await permissions.set('notification', 'denied');
    await device.schedule(request('d', { kind: 'date', epochMs: clock.now() + 60_000 }));
    await device.show('999', 'Scorte', 'x', stockChannel());
    await clock.advance(60_000);
    // Both are traced with shown false: the alarm still goes off, and only its display is
    // withheld.
    expect(events.filter((e) => e.kind === 'notify.fire' || e.kind === 'notify.show').map((e) => [e.kind, e.shown])).toEqual([
      ['notify.show', false],
      ['notify.fire', false],
    ]);
    expect(printed.filter((line) => line.startsWith('🔔'))).toEqual([]);
    expect(stored().shown).toEqual([]);
  });
});

describe('what a phone does to the alarms', () => {
  test('force-stop: every alarm deleted, the requests stay, nothing fires, the app stops; its next start arms all again', async () => {
    const clock = new FakeClock(romeMs('2027-01-04T10:00'));
    const first = await started(clock, 'America/New_York');
    const sync = syncOf(clock, first, everyDay('08:00', '21:30'));
    await sync.run();
    expect(sync.logged).toEqual([]);
    const before = stored();
    // One alarm for each request before the stop, so the empty set afterwards is the work of the
    // command.
    expect(Object.keys(before.alarms)).toHaveLength(before.requests.length);
    expect(before.requests.some((r) => r.identifier === 'notice/openApp')).toBe(true);

    await first.ctx.commands.run('force-stop');
    expect(first.stopped).toEqual(['stopped']);
    expect(first.printed.at(-1)).toMatch(/^force-stop: the app's \d+ alarm\(s\) are deleted, its \d+ scheduled request\(s\) stay; /);
    expect(stored().alarms).toEqual({});
    expect(stored().requests).toEqual(before.requests);
    // Three days would bring six firings. The device is closed only afterwards, so the silence
    // comes from the deleted alarms and not from a closed device.
    await clock.advance(3 * 86_400_000);
    expect(first.fired()).toEqual([]);
    first.device.close();

    // The next start: every future firing armed again, the first of each the next one after now.
    const next = await started(clock, 'America/New_York');
    const after = stored();
    // It is now Thursday 7 January, 10:00 in Rome. Reminder 3 (Thursday 08:00) has just passed and
    // comes next on the 14th, while reminder 10 (Thursday 21:30) is due the same evening. Both
    // sides carry the id, so a failure names its reminder.
    for (const [id, at] of nextFirings(after)) expect([id, inRome(at)]).toEqual([id, inRome(firstAfter(id, clock.now()))]);
    // Two times on seven weekdays. The notice has an alarm as well but is not counted as a
    // reminder.
    expect(nextFirings(after).size).toBe(14);
    expect(after.alarms['notice/openApp']).toBeDefined();
    next.device.close();
  });

  test('reboot: every alarm lost; at the next start the library sets them again from the requests, a date already past goes', async () => {
    const clock = new FakeClock(romeMs('2024-03-29T10:00'));
    const first = host(clock);
    await first.device.initialize(init);
    await first.device.schedule(request('w', { kind: 'weekly', weekday: 1, hour: 9, minute: 0 }));
    await first.device.schedule(request('soon', { kind: 'date', epochMs: romeMs('2024-03-29T12:00') }));
    await first.device.schedule(request('later', { kind: 'date', epochMs: romeMs('2024-04-02T12:00') }));
    await first.ctx.commands.run('reboot');
    expect(first.stopped).toEqual(['stopped']);
    // The flag stays in the file to tell the next start that the alarms went with a reboot. After
    // a force-stop the library has to leave them missing.
    expect(stored()).toMatchObject({ alarms: {}, rebooted: true });
    first.device.close();

    // Between 12:00 and the next start the date "soon" has passed, which makes it the one that
    // cannot be set again.
    clock.set(romeMs('2024-03-29T13:00'));
    const next = host(clock);
    await next.device.initialize(init);
    expect(Object.keys(stored().alarms).sort()).toEqual(['later', 'w']);
    expect(stored().requests.map((r) => r.identifier)).toEqual(['w', 'later']);
    expect(next.printed).toContain(
      'the phone has started again: the library set 2 alarm(s) again from its requests, 1 date(s) already past are gone',
    );
    // A date missed while the phone was off is dropped silently, not fired late.
    expect(next.fired()).toEqual([]);
  });

  test('"Alarms & reminders" revoked: the exact alarms deleted, armed again inexact (late); allowed again: exact', async () => {
    const clock = new FakeClock(romeMs('2027-01-04T10:00'));
    const reminders = await started(clock);
    const { permissions, printed, fired, device } = reminders;
    await syncOf(clock, reminders, everyDay('10:30')).run();
    const exact = () => Object.values(stored().alarms).map((alarm) => alarm.exact);
    expect(exact()).toEqual([true, true, true, true, true, true, true]);

    // Revoking deletes the alarms but not the requests, so the app has something to arm again.
    await permissions.set('scheduleExactAlarm', 'denied');
    expect(printed).toContain("the app's 7 exact alarm(s) are deleted, as Android deletes them; the ones set from now on are inexact");
    // The app comes back from the settings page and arms them again, inexact, and says so once.
    await clock.advance(0);
    expect(exact()).toEqual([false, false, false, false, false, false, false]);
    expect(stored().shown.map((s) => s.identifier)).toContain('notice/inexactAlarms');
    // The reminder at 10:30 is 30 minutes away. An inexact alarm comes INEXACT_DELAY_MS later, so
    // one millisecond before that nothing has fired, and the next step fires exactly one.
    await clock.advance(30 * 60_000 + INEXACT_DELAY_MS - 1);
    expect(fired()).toEqual([]);
    await clock.advance(1);
    expect(fired()).toHaveLength(1);

    await permissions.set('scheduleExactAlarm', 'granted');
    await clock.advance(0);
    // Allowing exact alarms again must also replace the inexact ones already set, or those would
    // go on firing late.
    expect(exact().every(Boolean)).toBe(true);
    device.close();
  });
});

/**
 * When the reminder numbered `id` of `everyDay('08:00', '21:30')` fires first after `nowMs`: the sync numbers the
 * first one's seven weekdays 0 … 6 (Monday … Sunday), the second one's 7 … 13.
 */
function firstAfter(id: number, nowMs: number): number {
  // Reminder 9 is of the second group, so 21:30, and 9 % 7 + 1 = 3 is Wednesday, as Monday counts
  // as 1 here. The weekly trigger of a request counts Sunday as 1 instead, so the two numbers must
  // not be exchanged. The time is Rome's, whatever the device's zone.
  const [hour, minute] = id < 7 ? [8, 0] : [21, 30];
  return nextEpochMsOfDayAndTime(nowMs, ROME, (id % 7) + 1, hour, minute);
}

describe('a device clock set while the host runs: every next firing is the first after the new time', () => {
  // Two reminders every day of the week (14 weekly ones), in Rome's zone (device weekly triggers) and New York's
  // (one-shot dates, armed weeks ahead).
  test.each([['Europe/Rome'], ['America/New_York']])('on a device in %s: +37d, machine (back), -7d', async (zone) => {
    const start = romeMs('2027-01-04T10:00');
    const clock = new SettableClock(start);
    const reminders = await started(clock, zone);
    const { fired, device } = reminders;
    await syncOf(clock, reminders, everyDay('08:00', '21:30')).run();
    // The moves follow one another on the same device, so each starts from the alarms the last one
    // left. "+37d" leads to Wednesday 10 February, "machine" back to Monday 4 January and "-7d" to
    // 28 December.
    for (const [move, to] of [
      ['+37d', start + 37 * 86_400_000],
      ['machine', start],
      ['-7d', start - 7 * 86_400_000],
    ] as const) {
      const firedBefore = fired().length;
      await clock.setTo(to);
      const next = nextFirings(stored());
      // All 14 must still have an alarm. The name of the move is part of each comparison, to show
      // which step failed.
      expect([move, next.size]).toEqual([move, 14]);
      // Each fires on one weekday: its next is the first of its weekday and time after now, at most a week ahead.
      for (const [id, at] of next) expect([move, id, inRome(at)]).toEqual([move, id, inRome(firstAfter(id, clock.now()))]);
      // Forward, what the new time passed fired once each as it went; back, nothing fired.
      if (move === '+37d') expect(fired().length - firedBefore).toBeGreaterThan(0);
      else expect(fired().length).toBe(firedBefore);
    }
    device.close();
  });
});

describe('bounded as on Android', () => {
  test(`a sync of 1 000 reminders on every day keeps ${REMINDER_BUDGET} of them and the notice, in a small file written once a firing`, async () => {
    const clock = new FakeClock(romeMs('2027-01-04T10:00'));
    const reminders = await started(clock);
    const { device, fired } = reminders;
    // 1 000 reminders on seven days ask for 7 000 weekly notifications, far more than the alarm
    // limit.
    const promemoria = Array.from({ length: 1000 }, (_, n) => ({
      ora: `${n % 24}:${n % 60}`,
      giorni: ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'],
      messaggio: `dose ${n}`,
    }));
    const sync = syncOf(clock, reminders, promemoria);
    await sync.run();
    // The overflow is reported in one line, not one for each reminder left out, and the sync still
    // schedules what fits.
    expect(sync.logged).toEqual([expect.stringMatching(/^Errore Sync App: more weekly notifications than the device's alarm limit allows/)]);
    const state = stored();
    // The budget counts reminders, the next line alarms: the notice needs an alarm too, so the two
    // numbers differ.
    expect(nextFirings(state).size).toBe(REMINDER_BUDGET);
    expect(Object.keys(state.alarms).length).toBeLessThanOrEqual(ALARM_LIMIT);
    const size = statSync(join(dataDir, NOTIFICATIONS_FILE)).size;
    // The size must follow the budget and not the portal's answer, since the file is written again
    // as alarms fire.
    expect(size).toBeLessThan(300_000);
    await clock.advance(2 * 3_600_000);
    expect(fired().length).toBeGreaterThan(0);
    device.close();
  });
});

describe('a damaged notifications file does not stop the start', () => {
  // Fires on 5 January, one day after the clock's start, so that a kept request is not dropped as
  // already past.
  const valid = (identifier: string) => ({
    identifier,
    title: 't',
    body: `dose ${identifier}`,
    channelId: 'quiltor_med_channel',
    trigger: { kind: 'date', epochMs: romeMs('2027-01-05T08:00') },
    memo: null,
  });
  // A memo nested 100 000 deep: JSON.parse takes it, JSON.stringify and any recursive walk overflow on it.
  const deep = `${'{"deeper":'.repeat(100_000)}{}${'}'.repeat(100_000)}`;
  // [case, the file's text, the requests kept, what the line names]
  test.each<[string, string, string[], string]>([
    ['one null entry', JSON.stringify({ requests: [valid('a'), null, valid('b')] }), ['a', 'b'], 'held damaged entries (requests[1])'],
    [
      'an unknown zone (an earlier host’s weekly entry)',
      JSON.stringify({
        scheduled: [
          { id: 0, title: 't', body: 'Mars', channelId: 'c', firstEpochMs: 1, nextEpochMs: 2, zone: 'Mars/Base' },
          { id: 1, title: 't', body: 'Rome', channelId: 'c', firstEpochMs: 1, nextEpochMs: 2, zone: 'Europe/Rome' },
        ],
      }),
      ['1/earlier'],
      'held damaged entries (scheduled[0])',
    ],
    [
      'deep nesting',
      `{"requests": [${JSON.stringify(valid('a'))}, ${JSON.stringify({ ...valid('b'), memo: null }).replace('"memo":null', `"memo":${deep}`)}]}`,
      ['a'],
      'held damaged entries (requests[1])',
    ],
    ['not JSON', '{"requests": [', [], 'is damaged (not JSON)'],
    ['not an object', '[]', [], 'is damaged (not an object)'],
  ])('%s: set aside under the name it is told by, every valid request kept', async (_case, text, kept, named) => {
    const file = join(dataDir, NOTIFICATIONS_FILE);
    writeFileSync(file, text);
    const clock = new FakeClock(romeMs('2027-01-04T10:00'));
    const { device, printed } = host(clock);
    await device.initialize(init);
    // The damage must cost only the entries that have it: a valid neighbour before or after keeps
    // its place and order.
    expect((await device.saved()).map((entry) => entry.identifier)).toEqual(kept);
    const aside = readdirSync(dataDir).filter((name) => name.startsWith(`${NOTIFICATIONS_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    // The copy must equal the original to the last character, as it is the only place where the
    // dropped entries remain.
    expect(readFileSync(join(dataDir, aside[0]), 'utf8')).toBe(text);
    expect(printed).toEqual([expect.stringContaining(`the notifications file ${file} ${named}`)]);
    expect(printed[0]).toContain(`kept as ${join(dataDir, aside[0])}`);
    // Told once: the file is whole again.
    await device.saved();
    // A second read prints nothing more, which shows that the repaired state was written back and
    // not merely held in memory.
    expect(printed).toHaveLength(1);
    device.close();
  });

  test('what the app keeps of its reminders arms them again after a file that could not be read at all', async () => {
    const clock = new FakeClock(romeMs('2027-01-04T10:00'));
    const first = await started(clock);
    await syncOf(clock, first, everyDay('08:00')).run();
    first.device.close();
    // Nothing in this file can be saved, so the seven reminders must come back from the app's own
    // plain store, which the sync had filled.
    writeFileSync(join(dataDir, NOTIFICATIONS_FILE), 'garbage');
    await started(clock);
    expect(nextFirings(stored()).size).toBe(7);
  });
});

test('the list: the alarms in the order they go off, Rome’s time and the device’s where they differ, those without an alarm', async () => {
  const clock = new FakeClock(romeMs('2024-01-08T10:00'));
  const inNewYork = host(clock, 'America/New_York');
  await inNewYork.device.schedule(request('0/date/1', { kind: 'date', epochMs: romeMs('2024-01-10T07:30') }));
  await inNewYork.device.schedule(request('1/weekly/2/8/0', { kind: 'weekly', weekday: 2, hour: 8, minute: 0 }));
  // Deletes both alarms. The date is then scheduled once more under its old identifier, so the
  // list has one request with an alarm and one without.
  await inNewYork.ctx.commands.run('force-stop');
  await inNewYork.device.schedule(request('0/date/1', { kind: 'date', epochMs: romeMs('2024-01-10T07:30') }));
  await inNewYork.ctx.commands.run('notifications');
  // The first printed line belongs to the force-stop. In the list, 07:30 in Rome is 01:30 in New
  // York, so both times are given; weekday 2 is a Monday, counted from Sunday as 1.
  expect(inNewYork.printed.slice(1)).toEqual([
    '2 scheduled, 1 alarm(s) set (the limit is 500)',
    '  0/date/1 next WED 2024-01-10T07:30:00.000+01:00 Europe/Rome (2024-01-10T01:30:00.000-05:00 on the device, America/New_York), once [quiltor_med_channel] 💊 Promemoria Terapia: dose 0/date/1',
    "  1/weekly/2/8/0 no alarm, every week on the device's clock [quiltor_med_channel] 💊 Promemoria Terapia: dose 1/weekly/2/8/0",
  ]);
});

test('two processes scheduling and showing at once on one data folder lose nothing of each other', async () => {
  // Two times 240 makes 480, which stays under the limit of 500 alarms; with more, a refused alarm
  // would look like a lost one.
  const count = 240;
  const worker = join(__dirname, 'notificationsWorker.ts');
  const runWorker = (firstId: number) =>
    new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', worker, dataDir, String(firstId), String(count)], { timeout: 120_000 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout.trim()),
      );
    });
  // The ranges 0 to 239 and 10 000 to 10 239 do not meet, so a missing identifier means that one
  // process wrote over the other's change.
  expect(await Promise.all([runWorker(0), runWorker(10_000)])).toEqual(['done', 'done']);
  const state = stored();
  const ids = Array.from({ length: count }, (_, i) => i);
  const expected = [...ids, ...ids.map((i) => 10_000 + i)].map(String);
  // Both lists are sorted as text, because the order in which the two processes take turns is not
  // fixed.
  expect(state.requests.map((r) => r.identifier).sort()).toEqual(expected.sort());
  expect(Object.keys(state.alarms).sort()).toEqual(expected.sort());
  // The latest shown ones of both processes.
  expect(state.shown).toHaveLength(50);
}, 150_000);
