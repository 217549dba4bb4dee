// The notifications adapter and the reminders' re-arm on expo-notifications' own JavaScript, with only its
// native modules stood in for by NativeNotifications, which schedules, fires and lists requests as the library's
// Kotlin does.
import { ZoneId } from '@js-joda/core';

import type { WeeklySchedule } from '../../src/platform';
import { ALARM_BUDGET, MAX_ARMED_WEEKS, planTriggers } from '../../src/reminders/deviceTriggers';
import { stockChannel, therapyChannel } from '../../src/reminders/channels';
import { REMINDER_BUDGET } from '../../src/reminders/reminderArming';
import type { Firing } from '../android/nativeNotifications';
import { DAY, foreground, HOUR, native, newProcess, rome, romeMs, runAlarms, sync as syncWith } from '../android/phone';
import { YEAR_TIMEOUT_MS } from '../android/reminderYear';

/**
 * One adapter and one native model serve all the tests below, so channels, requests and shown
 * notifications carry over from one test to the next unless a test clears them.
 */
const notifications = newProcess();
/**
 * Resolves to the lines the sync logged: an empty list means that every reminder was taken.
 */
const sync = (promemoria: unknown[]) => syncWith(notifications, promemoria);

/** Weekday (1 = Monday), hh:mm on Rome's wall clock. */
const romeWallClock = (epochMs: number) => {
  const t = rome(epochMs);
  return `${t.dayOfWeek().value()} ${String(t.hour()).padStart(2, '0')}:${String(t.minute()).padStart(2, '0')}`;
};

/**
 * Sets the device's time and zone. The time is read on Rome's wall clock whatever the zone:
 * 2024-03-04T10:00 with Asia/Tokyo is 18:00 on the device.
 */
function at(iso: string, zone: string) {
  native.nowMs = romeMs(iso);
  native.zone = ZoneId.of(zone);
}

/**
 * Lets the device live until `untilMs`: alarms go off as the library arms them again, and the app re-arms
 * every 12 hours (the background run); `travel` changes the device's zone on the way.
 */
async function live(untilMs: number, travel: { atMs: number; zone: string } | null = null) {
  // Emptied in place, so that the firings counted afterwards are those of this run alone.
  native.presented.length = 0;
  let nextRun = native.nowMs + 12 * HOUR;
  let pendingTravel = travel;
  for (;;) {
    // Time jumps to whichever comes first: the end, the next background run or the journey.
    // Infinity takes the journey out of the comparison once it is over.
    const stop = Math.min(untilMs, nextRun, pendingTravel?.atMs ?? Infinity);
    runAlarms(stop);
    // The journey is looked at before the end and the background run. The continue leaves nextRun
    // as it is, so a run due at the same instant still happens on the next turn of the loop.
    if (pendingTravel && stop === pendingTravel.atMs) {
      native.zone = ZoneId.of(pendingTravel.zone);
      // Without this the same stop would be chosen again and the loop would never move on.
      pendingTravel = null;
      // The user opens the phone in the new zone: the app comes to the foreground.
      await foreground();
      continue;
    }
    // The run ends before a re-arm that would fall on the same instant, so nothing is armed after
    // the last firing has been counted.
    if (stop === untilMs) return;
    nextRun += 12 * HOUR;
    await notifications.rearm();
  }
}

/**
 * Groups the firing times by notification text, in the order they were shown. Reminders with the
 * same text end up in one group, so a test that follows a single reminder gives it a text of its
 * own.
 */
const byReminder = (firings: Firing[]) => {
  const groups = new Map<string, number[]>();
  for (const firing of firings) groups.set(firing.body, [...(groups.get(firing.body) ?? []), firing.atMs]);
  return groups;
};

/** Every week, on the weekday and at the time of Rome's wall clock, from `first` to the end: none missed. */
function expectWeeklyInRome(firings: number[], first: string, untilMs: number) {
  const firstMs = romeMs(first);
  expect(romeWallClock(firings[0])).toBe(romeWallClock(firstMs));
  expect(firings[0]).toBe(firstMs);
  // The index is compared along with the time, so that a failure names the firing that went wrong.
  for (let i = 1; i < firings.length; i++) {
    expect([i, romeWallClock(firings[i])]).toEqual([i, romeWallClock(firstMs)]);
    // Counted in calendar days, not hours: the week of a clock change lasts 167 or 169 hours and
    // is still seven days.
    expect(
      rome(firings[i]).toLocalDate().toEpochDay() -
        rome(firings[i - 1])
          .toLocalDate()
          .toEpochDay(),
    ).toBe(7);
  }
  // Catches a reminder that went silent before the end, which the steps between firings cannot
  // show. The two spare hours cover the longer week of the autumn change.
  expect(untilMs - firings[firings.length - 1]).toBeLessThan(7 * DAY + 2 * HOUR);
}

/**
 * In other zones these fall on other weekdays too: Sunday 00:15 in Rome is Saturday 18:15 in New
 * York, and Wednesday 21:30 is Thursday 05:30 in Tokyo in winter.
 */
const REMINDERS = [
  { ora: '08:00', giorni: ['Lun'], messaggio: 'Cardioaspirina' },
  { ora: '21:30', giorni: ['Mer'], messaggio: 'Ramipril' },
  { ora: '00:15', giorni: ['Dom'], messaggio: 'Melatonina' },
];

describe('the mapping onto the library', () => {
  const weekly = (iso: string): WeeklySchedule => ({
    firstEpochMs: romeMs(iso),
    zone: 'Europe/Rome',
    repeat: 'dayOfWeekAndTime',
    exactWhileIdle: true,
  });

  test('a channel is created once, from the settings of its first notification, with the system sound', async () => {
    // With no channel present, the first schedule has to create it.
    native.channels.clear();
    at('2024-03-29T08:00', 'Europe/Rome');
    await notifications.cancelAll();
    await notifications.scheduleWeekly(0, '💊 Promemoria Terapia', 'Aspirina', weekly('2024-03-31T09:00'), therapyChannel(), '');
    await notifications.scheduleWeekly(1, '💊 Promemoria Terapia', 'Aspirina', weekly('2024-04-01T09:00'), therapyChannel(), '');
    // The library's own JS fills in defaults; no sound member means Android's default notification sound.
    expect(native.channels.get('quiltor_med_channel')).toMatchObject({
      name: 'Terapie',
      importance: 7,
      enableVibrate: true,
      vibrationPattern: [0, 1000, 500, 1000],
      enableLights: false,
      showBadge: true,
      audioAttributes: { usage: 5 },
    });
    // toMatchObject ignores extra members, so the missing sound has to be checked by itself.
    expect(native.channels.get('quiltor_med_channel')).not.toHaveProperty('sound');
    // The identifier is made of reminder id, trigger kind, weekday, hour and minute. Weekdays
    // count from Sunday as 1, so 0/weekly/1/9/0 is reminder 0 on Sundays at 09:00.
    const request = native.requests.get('0/weekly/1/9/0')!;
    expect(request.content).toMatchObject({
      title: '💊 Promemoria Terapia',
      body: 'Aspirina',
      sound: 'default',
      vibrate: [0, 1000, 500, 1000],
      priority: 'high',
      color: '#FF10B981',
      autoDismiss: true,
      sticky: false,
    });
    expect(request.trigger).toEqual({ type: 'weekly', channelId: 'quiltor_med_channel', weekday: 1, hour: 9, minute: 0 });
  });

  test('an existing channel is used unchanged; a stock alert is shown at once', async () => {
    // A channel with nothing but a name: any setting written over it would break the exact
    // comparison below.
    native.channels.set('quiltor_stock_channel', { name: 'Mine' });
    await notifications.show(999, 'Scorte', 'Aspirina', stockChannel(), '');
    expect(native.channels.get('quiltor_stock_channel')).toEqual({ name: 'Mine' });
    expect(native.presented.at(-1)).toMatchObject({ identifier: '999', body: 'Aspirina' });
  });

  test('a refused schedule reaches the caller', async () => {
    native.refuseNext = true;
    await expect(notifications.scheduleWeekly(5, 't', 'b', weekly('2024-03-31T09:00'), therapyChannel(), '')).rejects.toThrow('Failed to schedule');
  });

  test('cancel all removes the pending and the shown ones', async () => {
    await notifications.show(999, 'Scorte', 'Aspirina', stockChannel(), '');
    await notifications.cancelAll();
    expect(native.requests.size).toBe(0);
    expect(native.presented).toEqual([]);
  });
});

describe('weekly reminders keep Rome’s wall clock on any device zone', () => {
  // The model is shared, so pending requests are dropped and the highest number of alarms is
  // measured afresh for each test.
  beforeEach(async () => {
    await notifications.cancelAll();
    native.peakAlarms = 0;
  });

  // Synchronised on Monday 4 March 2024 at 10:00 in Rome; the year that follows crosses every change of
  // daylight saving time in Rome, London and New York.
  test.each([
    ['Europe/Rome', 'weekly'],
    ['Europe/London', 'weekly'],
    ['America/New_York', 'date'],
    ['Asia/Tokyo', 'date'],
  ])(
    'a year on a device in %s: every firing on time (%s triggers)',
    async (zone, kind) => {
      at('2024-03-04T10:00', zone);
      expect(await sync(REMINDERS)).toEqual([]);
      // Notices can be pending next to the reminders and have identifiers of another form, so they
      // are left out before the trigger kind is read from the second part.
      const reminderIds = [...native.requests.keys()].filter((identifier) => !identifier.startsWith('notice/'));
      expect(new Set(reminderIds.map((identifier) => identifier.split('/')[1]))).toEqual(new Set([kind]));
      const end = romeMs('2025-03-04T10:00');
      await live(end);
      const firings = byReminder(native.presented);
      // The sync is at 10:00 on a Monday, past that day's 08:00, so this one starts a week later,
      // on the 11th. The Wednesday and Sunday ones still fall in the current week.
      expectWeeklyInRome(firings.get('Cardioaspirina')!, '2024-03-11T08:00', end);
      expectWeeklyInRome(firings.get('Ramipril')!, '2024-03-06T21:30', end);
      expectWeeklyInRome(firings.get('Melatonina')!, '2024-03-10T00:15', end);
      expect(native.peakAlarms).toBeLessThanOrEqual(ALARM_BUDGET);
    },
    YEAR_TIMEOUT_MS,
  );

  test('a phone that travels from Rome to New York: re-armed when the app comes back, still on Rome’s time', async () => {
    at('2024-03-04T10:00', 'Europe/Rome');
    await sync(REMINDERS.slice(0, 1));
    expect([...native.requests.keys()]).toEqual(['0/weekly/2/8/0']);
    const end = romeMs('2024-09-02T10:00');
    await live(end, { atMs: romeMs('2024-04-20T12:00'), zone: 'America/New_York' });
    // A weekly trigger left over from Rome would go off at 08:00 in New York, which is 14:00 in
    // Rome.
    expect([...native.requests.keys()].filter((id) => !id.startsWith('notice/')).every((id) => id.startsWith('0/date/'))).toBe(true);
    expectWeeklyInRome(byReminder(native.presented).get('Cardioaspirina')!, '2024-03-11T08:00', end);
  });

  test('the first occurrence after a daylight-saving step keeps its shifted time, as a weekly repetition would', async () => {
    // Friday 29 March 2024 10:00: 08:00 for Sunday is first Sunday 31 March 09:00 (day steps of 24 hours).
    at('2024-03-29T10:00', 'America/New_York');
    // Friday 08:00 in Rome is 07:00 UTC; two steps of 24 hours lead to Sunday 07:00 UTC, which is
    // 09:00 once summer time has begun. The weeks after it repeat 09:00, not the 08:00 that was
    // asked for.
    await sync([{ ora: '08:00', giorni: ['Dom'], messaggio: 'Vitamina D' }]);
    const end = romeMs('2024-06-01T10:00');
    await live(end);
    expectWeeklyInRome(byReminder(native.presented).get('Vitamina D')!, '2024-03-31T09:00', end);
  });

  test('many reminders: never more alarms than the budget, each still fires every week', async () => {
    at('2024-03-04T10:00', 'America/New_York');
    const times = ['07:00', '08:00', '09:00', '11:00', '13:00', '15:00', '17:00', '19:00', '21:00', '23:00'];
    const week = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'];
    // Ten times on seven days make seventy weekly reminders. Outside Rome's zone each needs one
    // request per armed week, more than the budget holds, so the requests fill it exactly.
    expect(await sync(times.map((ora) => ({ ora, giorni: week, messaggio: ora })))).toEqual([]);
    expect(native.requests.size).toBe(ALARM_BUDGET);
    // Five weeks, across the spring change in New York and in Rome.
    const end = romeMs('2024-04-08T10:00');
    await live(end);
    expect(native.peakAlarms).toBeLessThanOrEqual(ALARM_BUDGET);
    for (const [time, firings] of byReminder(native.presented)) {
      // The seven weekday reminders of one time share their text, so each group should hold 35
      // firings.
      expect([time, firings.length]).toEqual([time, 5 * 7]);
      expect(firings.every((atMs) => romeWallClock(atMs).endsWith(time))).toBe(true);
    }
  });

  test('past the budget even for one firing each: the sync stops at the first reminder that cannot be armed', async () => {
    at('2024-03-04T10:00', 'Asia/Tokyo');
    // One reminder more than the budget, all on Monday and each at a minute of its own: number 0
    // is at 8:0, number 60 at 9:0, number 125 at 10:5.
    const many = Array.from({ length: ALARM_BUDGET + 1 }, (_, i) => ({
      ora: `${8 + Math.floor(i / 60)}:${i % 60}`,
      giorni: ['Lun'],
      messaggio: `r${i}`,
    }));
    const lines = await sync(many);
    expect(lines).toEqual([expect.stringMatching(/^Errore Sync App: more weekly notifications than the device's alarm limit/)]);
    // The reminders that fit, and the notice that asks for the app to be opened before their week is over.
    expect(native.requests.size).toBe(ALARM_BUDGET);
    // The cancelAll before each test has emptied the shown notifications, so this notice comes
    // from the sync above.
    expect(native.presented.filter((firing) => firing.identifier === 'notice/beyondBudget')).toEqual([
      expect.objectContaining({ body: expect.stringContaining(`al massimo ${REMINDER_BUDGET} promemoria programmati`) }),
    ]);
  });
});

test('the plan: weekly where the device moves with Rome, dates elsewhere; past the budget nearest weeks first', () => {
  const nowMs = romeMs('2024-03-04T10:00');
  const reminders = [0, 1, 2].map((id) => ({ id, firstEpochMs: nowMs + (id + 1) * DAY, zone: 'Europe/Rome' }));
  const kinds = (zone: string, budget?: number) =>
    planTriggers(reminders, nowMs, ZoneId.of(zone), budget).armed.map((entry) => `${entry.id}:${entry.trigger.kind}`);
  // Berlin changes its clocks at the same instants as Rome, so a weekly trigger on the device's
  // clock stays right all year. UTC never changes, so there each firing needs a date of its own.
  expect(kinds('Europe/Berlin')).toEqual(['0:weekly', '1:weekly', '2:weekly']);
  expect(kinds('UTC')).toHaveLength(3 * MAX_ARMED_WEEKS);
  // Each reminder gets its first week before any gets a second: three of the four places go to the
  // first firings and the fourth to the second week of reminder 0.
  expect(kinds('UTC', 4)).toEqual(['0:date', '1:date', '2:date', '0:date']);
  expect(planTriggers(reminders, nowMs, ZoneId.of('UTC'), 2).unarmed).toEqual([2]);
});
