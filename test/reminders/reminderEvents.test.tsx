// What a phone does to the reminders' alarms, one event at a time, on the library's JavaScript and the native
// model; the year-long runs are in reminderYear.test.tsx.
import { LocalDateTime, ZoneId } from '@js-joda/core';

import { planTriggers } from '../../src/reminders/deviceTriggers';
import { therapyChannel } from '../../src/reminders/channels';
import { ANDROID_ALARM_LIMIT, calendarInstant, weeklyNextTriggerDate } from '../android/nativeNotifications';
import {
  androidNotifications,
  backgroundRun,
  foreground,
  native,
  newProcess,
  resetPhone,
  rome,
  romeMs,
  runAlarms,
  start,
  stored,
  sync,
  WEEK,
} from '../android/phone';

/**
 * Writes an instant as the wall clock of a zone. The offset is the one in force at that instant:
 * 01:30 UTC on 31 March 2024 gives 03:30 in Rome, where summer time has just begun.
 */
const wall = (epochMs: number, zone: string) =>
  LocalDateTime.ofEpochSecond(0, 0, ZoneId.of(zone).rules().offsetOfEpochMilli(epochMs))
    .plusSeconds(epochMs / 1000)
    .toString();
/**
 * Sunday 02:30 lies in the hour that Rome skips in spring, so this pair covers both an ordinary
 * time and one that does not exist on one day of the year.
 */
const REMINDERS = [
  { ora: '08:00', giorni: ['Lun'], messaggio: 'Cardioaspirina' },
  { ora: '02:30', giorni: ['Dom'], messaggio: 'Melatonina' },
];

describe("the device's calendar, as the model has Android compute it", () => {
  test.each([
    ['a time in Rome’s spring gap moves on by the gap', 'Europe/Rome', '2024-03-31T02:30', '2024-03-31T03:30'],
    ['a time of Rome’s autumn overlap is taken in standard time', 'Europe/Rome', '2024-10-27T02:30', '2024-10-27T02:30'],
    ['a time in Lord Howe’s half-hour gap moves on by half an hour', 'Australia/Lord_Howe', '2024-10-06T02:10', '2024-10-06T02:40'],
    ['an ordinary time stays', 'America/New_York', '2024-07-01T08:00', '2024-07-01T08:00'],
  ])('%s', (_case, zone, local, shown) => {
    // A skipped time is read with the offset from before the change: 02:30 in Rome at +1 is 01:30
    // UTC, shown as 03:30. On Lord Howe 02:10 at +10:30 is 15:40 UTC the day before, shown as
    // 02:40 at +11.
    const atMs = calendarInstant(LocalDateTime.parse(local), ZoneId.of(zone), romeMs('2024-01-01T00:00'));
    expect(wall(atMs, zone)).toBe(shown);
  });

  test('a weekly Sunday 02:30 fires an hour late on the change day and on the Sunday after, then keeps its time', () => {
    // Starts a millisecond after the firing of 24 March, so the first result is the Sunday of the
    // change.
    let nowMs = romeMs('2024-03-24T02:30') + 1;
    const next: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Each result is the starting point of the next, as when the library arms a weekly trigger
      // again after it fires. The 1 stands for Sunday.
      nowMs = weeklyNextTriggerDate(nowMs, ZoneId.of('Europe/Rome'), 1, 2, 30);
      next.push(rome(nowMs).toLocalDateTime().toString());
      nowMs += 1;
    }
    // The hour gained in the gap carries over one more week before 02:30 comes back, which is why
    // a weekly trigger does not suit such a time.
    expect(next).toEqual(['2024-03-31T03:30', '2024-04-07T03:30', '2024-04-14T02:30']);
  });

  test('the plan keeps the weekly trigger off a device time that its zone skips', () => {
    const nowMs = romeMs('2024-03-04T10:00');
    const sunday = { id: 0, firstEpochMs: romeMs('2024-03-10T02:30'), zone: 'Europe/Rome' };
    const monday = { id: 1, firstEpochMs: romeMs('2024-03-11T08:00'), zone: 'Europe/Rome' };
    // A reminder armed by dates has one entry per armed week, so the kinds are compared as sets.
    const kinds = (zone: string) => planTriggers([sunday, monday], nowMs, ZoneId.of(zone)).armed.map((e) => `${e.id}:${e.trigger.kind}`);
    // In London the Sunday one is 01:30, inside London's own gap.
    for (const zone of ['Europe/Rome', 'Europe/Berlin', 'Europe/London']) expect(new Set(kinds(zone))).toEqual(new Set(['0:date', '1:weekly']));
  });
});

describe('every re-arm sets every alarm again, whatever the library kept', () => {
  test.each([
    ['a force-stop', () => native.forceStop(), start],
    ['a force-stop, then the background run', () => native.forceStop(), backgroundRun],
    ['exact alarms revoked', () => native.revokeExactAlarms(), start],
  ])('%s: the requests stay, the alarms come back at the next re-arm', async (_case, event, rearm) => {
    resetPhone('2024-03-04T10:00', 'America/New_York');
    await sync(await start(), REMINDERS);
    const requests = [...native.requests.keys()].sort();
    event();
    // The event takes the alarms but leaves the requests, so a list of the requests alone would
    // look as if nothing had been lost. The re-arm has to set the alarms without relying on that
    // list.
    expect(native.alarms.size).toBe(0);
    expect([...native.requests.keys()].sort()).toEqual(requests);
    await rearm();
    expect([...native.alarms.keys()].sort()).toEqual(requests);
  });

  test('a reboot: the library sets the alarms again from its requests by itself', async () => {
    resetPhone('2024-03-04T10:00', 'Europe/Rome');
    await sync(await start(), REMINDERS);
    // A copy, because the model's own map is what the reboot acts on.
    const alarms = new Map(native.alarms);
    native.reboot();
    // No start and no background run comes in between: the alarms are back before the app has done
    // anything.
    expect(native.alarms).toEqual(alarms);
  });

  test('exact alarms allowed again from the app: armed exact when it comes back', async () => {
    resetPhone('2024-03-04T10:00', 'Asia/Tokyo');
    // Refused before the sync, so the first alarms are already set as inexact ones.
    native.exactAlarmsAllowed = false;
    await sync(await start(), REMINDERS);
    expect([...native.alarms.values()].every((alarm) => !alarm.exact)).toBe(true);
    native.grantExactAlarms();
    await foreground();
    expect([...native.alarms.values()].every((alarm) => alarm.exact)).toBe(true);
  });

  test('the reminders outlive their one-shot requests: a start after all have fired arms them again', async () => {
    resetPhone('2024-03-04T10:00', 'America/New_York');
    await sync(await start(), REMINDERS);
    // A year and more without a start or a background run: every one-shot request has fired.
    runAlarms(native.nowMs + 54 * WEEK);
    expect([...native.requests.keys()].filter((id) => !id.startsWith('notice/'))).toEqual([]);
    // No sync follows the long silence, so the reminders are armed from what the app itself has
    // kept, not from requests still pending.
    await start();
    expect(new Set([...native.requests.keys()].map((id) => id.split('/')[0]))).toEqual(new Set(['0', '1', 'notice']));
  });
});

test('Android refuses an alarm past its limit of 500 for the app: the library has saved the request already', async () => {
  resetPhone('2024-03-04T10:00', 'Asia/Tokyo');
  // Goes straight to the adapter, past the plan that keeps the app within its budget. The dates
  // are a minute apart and all in the future, so no alarm goes off while the limit is being
  // filled.
  const schedule = (i: number) =>
    androidNotifications.schedule({
      identifier: `r${i}`,
      title: 't',
      body: 'b',
      settings: therapyChannel(),
      trigger: { kind: 'date', epochMs: native.nowMs + (i + 1) * 60_000 },
      memo: {},
    });
  for (let i = 0; i < ANDROID_ALARM_LIMIT; i++) await schedule(i);
  await expect(schedule(ANDROID_ALARM_LIMIT)).rejects.toThrow(`Maximum limit of concurrent alarms ${ANDROID_ALARM_LIMIT} reached`);
  // The refused request is counted here without an alarm: 501 requests against 500 alarms. A
  // failed schedule therefore leaves something behind in the library.
  expect([native.alarms.size, native.requests.size]).toEqual([ANDROID_ALARM_LIMIT, ANDROID_ALARM_LIMIT + 1]);
});

describe('the user is told once per cause, where they will see it', () => {
  const notices = () => native.presented.filter((firing) => firing.identifier.startsWith('notice/')).map((f) => f.identifier);

  test('exact alarms refused: one notification on the therapy channel, again only after the cause came back', async () => {
    resetPhone('2024-03-04T10:00', 'Europe/Rome');
    native.exactAlarmsAllowed = false;
    await sync(await start(), REMINDERS);
    // The refusal still holds in this run, and the single notice expected below shows that it is
    // not told twice.
    await backgroundRun();
    expect(notices()).toEqual(['notice/inexactAlarms']);
    expect(native.presented[0].body).toMatch(/^Quiltor non ha il permesso "Sveglie e promemoria"/);
    native.grantExactAlarms();
    // This run lets the app see the permission granted, so the refusal that follows counts as a
    // new cause and is told again.
    await backgroundRun();
    native.revokeExactAlarms();
    await backgroundRun();
    expect(notices()).toEqual(['notice/inexactAlarms', 'notice/inexactAlarms']);
  });

  test('notifications off: nothing can show, so the screen says it at the next start, once', async () => {
    resetPhone('2024-03-04T10:00', 'Europe/Rome');
    native.notificationsEnabled = false;
    native.exactAlarmsAllowed = false;
    await sync(await start(), REMINDERS);
    await backgroundRun();
    expect(native.presented).toEqual([]);
    const app = await start();
    // With notifications off the cause waits for the screen, and the refused exact alarms are told
    // there as well, after it.
    const told = await app.noticesForScreen();
    expect(told).toEqual([
      {
        id: 'reminders.notificationsOff',
        text: expect.stringMatching(/^Le notifiche di Quiltor sono disattivate: i promemoria delle terapie non verranno mostrati/),
        settings: 'appNotifications',
        spoken: true,
      },
      {
        id: 'reminders.inexactAlarms',
        text: expect.stringMatching(/^Quiltor non ha il permesso "Sveglie e promemoria"/),
        settings: 'exactAlarms',
        spoken: true,
      },
    ]);
    expect(await app.noticesForScreen()).toEqual([]);
    // A second start stays silent too, so what has been told is remembered in the store and not
    // just in the running app.
    expect(await (await start()).noticesForScreen()).toEqual([]);
    // Refused exact alarms have two entries, the second one for the screen, so being told in one
    // place is kept apart from being told in the other.
    expect(JSON.parse(stored.get('quiltor_reminder_notices')!)).toEqual({
      notificationsOff: 'off',
      inexactAlarms: 'denied',
      inexactAlarmsOnScreen: 'denied',
    });
  });

  test('no reminders yet (the first start, before a login): nothing to tell', async () => {
    resetPhone('2024-03-04T10:00', 'Europe/Rome');
    native.notificationsEnabled = false;
    native.exactAlarmsAllowed = false;
    // Both causes are present but nothing was synchronised, so it is the lack of reminders that
    // keeps the screen and the notifications quiet.
    await start();
    expect(await newProcess().noticesForScreen()).toEqual([]);
    expect(native.presented).toEqual([]);
  });
});
