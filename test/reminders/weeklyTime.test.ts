import { Instant, ZonedDateTime, ZoneId } from '@js-joda/core';
import fc from 'fast-check';
import { nextEpochMsOfDayAndTime, nextInstanceOfDayAndTime, nextInstanceOfTime, weeklyTriggerInZone } from '../../src/reminders/weeklyTime';
import { ROME, romeMs } from './rome';

const at = (now: string, weekday: number, hour: number, minute: number) =>
  nextInstanceOfDayAndTime(romeMs(now), ROME, weekday, hour, minute).toOffsetDateTime().toString();

describe('next instance of a weekday and time in Europe/Rome', () => {
  test.each([
    // Day steps are 86 400 s of elapsed time: across a change the local time moves by the change.
    ['spring change: Sunday 08:00 becomes 09:00', '2024-03-29T10:00', 7, 8, 0, '2024-03-31T09:00+02:00'],
    ['autumn change: Sunday 08:00 becomes 07:00', '2024-10-25T10:00', 7, 8, 0, '2024-10-27T07:00+01:00'],
    ['spring step passes over Sunday: Saturday 23:30 → Monday 00:30', '2024-03-30T10:00', 7, 23, 30, '2024-04-07T00:30+02:00'],
    ['autumn step stays on Sunday: 00:30 → 23:30, then Monday', '2024-10-26T10:00', 1, 0, 30, '2024-10-28T23:30+01:00'],
    ['today, still ahead', '2024-01-08T10:00', 1, 10, 30, '2024-01-08T10:30+01:00'],
    ['equal to now stays', '2024-01-08T10:00', 1, 10, 0, '2024-01-08T10:00+01:00'],
    ['one minute before now: next week', '2024-01-08T10:00', 1, 9, 59, '2024-01-15T09:59+01:00'],
    ['later this week', '2024-01-08T10:00', 5, 7, 15, '2024-01-12T07:15+01:00'],
    ['24:00 for Monday is the start of Monday', '2024-01-03T10:00', 1, 24, 0, '2024-01-08T00:00+01:00'],
    ['25:00 for Monday is 01:00 on Monday', '2024-01-03T10:00', 1, 25, 0, '2024-01-08T01:00+01:00'],
    ['minute 90 rolls into the next hour', '2024-01-03T10:00', 3, 10, 90, '2024-01-03T11:30+01:00'],
    ['hour -1 rolls back to the day before', '2024-01-08T10:00', 1, -1, 30, '2024-01-08T23:30+01:00'],
    ['minute -30 rolls back to the day before', '2024-01-08T10:00', 7, 0, -30, '2024-01-14T23:30+01:00'],
    // Wall-clock values inside the spring gap take the time zone database's rule: later by the gap.
    ['a time inside the spring gap', '2024-03-31T01:00', 7, 2, 30, '2024-03-31T03:30+02:00'],
  ])('%s', (_name, now, weekday, hour, minute, expected) => {
    expect(at(now, weekday, hour, minute)).toBe(expected);
  });

  test('one second after the time goes to the following week', () => {
    expect(nextInstanceOfDayAndTime(romeMs('2024-01-08T10:00:01'), ROME, 1, 10, 0).toString()).toBe('2024-01-15T10:00+01:00[Europe/Rome]');
  });

  test.each([
    ['no weekday outside 1…7', 0, 10, 0],
    ['no hour past any date', 7, 4e12, 0],
    ['no minute before any date', 7, 0, -2e14],
  ])('%s', (_name, weekday, hour, minute) => {
    expect(() => nextInstanceOfDayAndTime(romeMs('2024-01-08T10:00'), ROME, weekday, hour, minute)).toThrow(RangeError);
  });
});

describe('next instance of a time', () => {
  test("today is Rome's date, not the device's", () => {
    // Monday 13:00 in Rome is already Tuesday 01:00 in Auckland, the zone of this test process.
    expect(nextInstanceOfTime(romeMs('2024-01-08T13:00'), ROME, 14, 0).toString()).toBe('2024-01-08T14:00+01:00[Europe/Rome]');
  });

  test('a passed time goes to tomorrow by one day step', () => {
    expect(nextInstanceOfTime(romeMs('2024-03-30T10:00'), ROME, 8, 0).toString()).toBe('2024-03-31T09:00+02:00[Europe/Rome]');
  });
});

describe('weekly trigger on a device wall clock (1 = Sunday)', () => {
  test.each([
    ['Europe/Rome', '2024-03-31T09:00', { weekday: 1, hour: 9, minute: 0 }],
    ['Europe/Rome', '2024-01-08T07:05', { weekday: 2, hour: 7, minute: 5 }],
    ['Europe/Rome', '2024-01-13T23:59', { weekday: 7, hour: 23, minute: 59 }],
    ['UTC', '2024-01-08T00:30', { weekday: 1, hour: 23, minute: 30 }],
    ['America/New_York', '2024-01-12T08:00', { weekday: 6, hour: 2, minute: 0 }],
    ['Pacific/Auckland', '2024-01-08T13:00', { weekday: 3, hour: 1, minute: 0 }],
  ])('%s sees %s Rome as %j', (zone, rome, expected) => {
    expect(weeklyTriggerInZone(romeMs(rome), ZoneId.of(zone))).toEqual(expected);
  });
});

describe('the fast search agrees with plain day steps', () => {
  // The definition itself: first candidate from the wall clock, then 86 400 s steps re-expressed in the zone.
  function reference(nowMs: number, weekday: number, hour: number, minute: number, zone: ZoneId = ROME): string {
    const now = ZonedDateTime.ofInstant(Instant.ofEpochMilli(nowMs), zone);
    let candidate = ZonedDateTime.of(now.toLocalDate().atStartOfDay().plusHours(hour).plusMinutes(minute), zone);
    const step = (c: ZonedDateTime) => ZonedDateTime.ofInstant(c.toInstant().plusSeconds(86_400), zone);
    if (candidate.isBefore(now)) candidate = step(candidate);
    while (candidate.dayOfWeek().value() !== weekday) candidate = step(candidate);
    return candidate.toString();
  }

  test('around both changes of 2024 and 2025, for every weekday of a reminder', () => {
    const around = [romeMs('2024-03-24T00:00'), romeMs('2024-10-20T00:00'), romeMs('2025-03-23T12:00'), romeMs('2025-10-19T12:00')];
    fc.assert(
      fc.property(
        fc.constantFrom(...around),
        fc.integer({ min: 0, max: 14 * 86_400_000 }),
        fc.integer({ min: -30, max: 50 }),
        fc.integer({ min: -90, max: 150 }),
        (base, offset, hour, minute) => {
          const nowMs = base + offset;
          for (let weekday = 1; weekday <= 7; weekday++) {
            const expected = reference(nowMs, weekday, hour, minute);
            expect(nextInstanceOfDayAndTime(nowMs, ROME, weekday, hour, minute).toString()).toBe(expected);
            expect(nextEpochMsOfDayAndTime(nowMs, ROME, weekday, hour, minute)).toBe(ZonedDateTime.parse(expected).toInstant().toEpochMilli());
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  test('in zones whose changes are half an hour, a few weeks apart or skip a whole day, over decades', () => {
    const zones = ['Australia/Lord_Howe', 'Africa/Casablanca', 'Pacific/Apia', 'America/Santiago', 'Europe/Dublin'].map((name) => ZoneId.of(name));
    fc.assert(
      fc.property(
        fc.constantFrom(...zones),
        fc.integer({ min: Date.UTC(1990, 0, 1), max: Date.UTC(2035, 0, 1) }),
        fc.integer({ min: 1, max: 7 }),
        fc.integer({ min: -3, max: 27 }),
        fc.integer({ min: -30, max: 90 }),
        (zone, nowMs, weekday, hour, minute) => {
          const expected = ZonedDateTime.parse(reference(nowMs, weekday, hour, minute, zone))
            .toInstant()
            .toEpochMilli();
          expect(nextEpochMsOfDayAndTime(nowMs, zone, weekday, hour, minute)).toBe(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
