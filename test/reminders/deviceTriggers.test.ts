import { Instant, ZonedDateTime, ZoneId } from '@js-joda/core';

import { ALARM_BUDGET, MAX_ARMED_WEEKS, offsetChanges, planTriggers, searchedOffsetChanges } from '../../src/reminders/deviceTriggers';
import { offsetChangesIn } from '../../src/shared/timeZone';
import { ROME, romeMs } from './rome';

const NOW = romeMs('2024-03-04T10:00');
const DAY = 86_400_000;
/** `weeks` weeks after `epochMs` on Rome's wall clock. */
const weeksLater = (epochMs: number, weeks: number) =>
  ZonedDateTime.ofInstant(Instant.ofEpochMilli(epochMs), ROME).plusWeeks(weeks).toInstant().toEpochMilli();

/** `count` reminders on different days and times of the next week, in Rome. */
const reminders = (count: number) => Array.from({ length: count }, (_, id) => ({ id, firstEpochMs: NOW + DAY + id * 60_000, zone: 'Europe/Rome' }));

describe('dates are armed as many weeks ahead as the budget allows', () => {
  test.each([
    // reminders, budget, weeks armed of the first and of the last reminder, the first with the fewest weeks
    [3, ALARM_BUDGET, MAX_ARMED_WEEKS, MAX_ARMED_WEEKS, 0],
    [35, ALARM_BUDGET, 13, 12, 30],
    [70, ALARM_BUDGET, 7, 6, 30],
    [ALARM_BUDGET, ALARM_BUDGET, 1, 1, 0],
  ])('%i reminders in a budget of %i: %i weeks … %i weeks', (count, budget, first, last, shortest) => {
    const plan = planTriggers(reminders(count), NOW, ZoneId.of('America/New_York'), budget);
    const weeksOf = (id: number) => plan.armed.filter((entry) => entry.id === id).length;
    expect([weeksOf(0), weeksOf(count - 1)]).toEqual([first, last]);
    expect(plan.armed.length).toBeLessThanOrEqual(budget);
    expect(plan.unarmed).toEqual([]);
    // The first firing left out: the week after the last armed one, of the first reminder with the fewest weeks.
    expect(plan.firstUnarmedMs).toBe(weeksLater(reminders(count)[shortest].firstEpochMs, last));
  });

  test('weekly triggers never run out, and leave the rest of the budget to the dates', () => {
    const plan = planTriggers(reminders(2), NOW, ZoneId.of('Europe/Berlin'));
    expect(plan.armed.map((entry) => entry.trigger.kind)).toEqual(['weekly', 'weekly']);
    expect(plan.firstUnarmedMs).toBeNull();
  });

  test('past the budget for even one firing each: the last reminders are left out, their first firing is the first lost', () => {
    const plan = planTriggers(reminders(5), NOW, ZoneId.of('Asia/Tokyo'), 3);
    expect(plan.unarmed).toEqual([3, 4]);
    expect(plan.firstUnarmedMs).toBe(reminders(5)[3].firstEpochMs);
  });
});

test("a zone's offset changes over a year, each to the millisecond", () => {
  const from = Date.UTC(2024, 0, 1);
  const iso = (zone: string) =>
    offsetChanges(ZoneId.of(zone), from, from + 400 * DAY).map((c) => [new Date(c.atMs).toISOString(), (c.afterMs - c.beforeMs) / 60_000]);
  expect(iso('Europe/Rome')).toEqual([
    ['2024-03-31T01:00:00.000Z', 60],
    ['2024-10-27T01:00:00.000Z', -60],
  ]);
  // Half an hour on Lord Howe; none in Tokyo.
  expect(iso('Australia/Lord_Howe').map(([, minutes]) => minutes)).toEqual([-30, 30]);
  expect(iso('Asia/Tokyo')).toEqual([]);
});

test("the changes read from the zones' rules are those that a search of their offsets finds, in every zone", () => {
  const differing: string[] = [];
  for (const from of [Date.UTC(2024, 0, 1), Date.UTC(2031, 5, 15, 13, 7)]) {
    for (const name of ZoneId.getAvailableZoneIds()) {
      const zone = ZoneId.of(name);
      const read = offsetChanges(zone, from, from + 400 * DAY);
      if (JSON.stringify(read) !== JSON.stringify(searchedOffsetChanges(zone, from, from + 400 * DAY))) differing.push(`${name} from ${from}`);
    }
  }
  expect(differing).toEqual([]);
  expect(ZoneId.getAvailableZoneIds().length).toBeGreaterThan(500);
  // Read, not searched, where the rules keep their changes; searched for a fixed offset.
  expect(offsetChangesIn(ZoneId.of('Europe/Rome').rules(), Date.UTC(2024, 0, 1), Date.UTC(2025, 0, 1))?.map((c) => c.atMs)).toEqual([
    Date.UTC(2024, 2, 31, 1),
    Date.UTC(2024, 9, 27, 1),
  ]);
  expect(offsetChangesIn(ZoneId.of('UTC+02:00').rules(), Date.UTC(2024, 0, 1), Date.UTC(2025, 0, 1))).toBeNull();
  expect(offsetChanges(ZoneId.of('UTC+02:00'), Date.UTC(2024, 0, 1), Date.UTC(2025, 0, 1))).toEqual([]);
});
