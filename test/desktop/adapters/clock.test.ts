/*
 * Covers the desktop host's device clock: how instants are stamped in a zone, how a second process
 * shares the clock through its offset, how alarms and timers react when it is set, and how the
 * argument of `clock` is read. Time is fixed by a fake clock, a mocked Date.now or Jest's fake
 * timers, so the expected values are exact.
 */
import { ZoneId } from '@js-joda/core';
import { createTrace, type TraceEvent } from '../../../desktop/ground/hostContext';
import { createDesktopClock, machineZone } from '../../../desktop/adapters/clock';
import { chromiumZoneName } from '../../../desktop/phone/chromium';
import { clockTarget } from '../../../desktop/host/device';
import { FakeClock } from '../../fakes';

// The New York rows are one millisecond apart across the spring change: 01:59:59.999 is followed
// by 03:00. The Rome rows are an hour apart in autumn and both read 02:30, so only the offset in
// the stamp, +02:00 or +01:00, tells them apart.
describe('one device clock, one zone', () => {
  // [zone, instant, stamp of the event, start of its terminal line]
  test.each<[string, number, string, string]>([
    ['America/New_York', Date.UTC(2024, 2, 10, 6, 59, 59, 999), '2024-03-10T01:59:59.999-05:00', '01:59:59 speak'],
    ['America/New_York', Date.UTC(2024, 2, 10, 7, 0, 0, 0), '2024-03-10T03:00:00.000-04:00', '03:00:00 speak'],
    ['Europe/Rome', Date.UTC(2024, 9, 27, 0, 30), '2024-10-27T02:30:00.000+02:00', '02:30:00 speak'],
    ['Europe/Rome', Date.UTC(2024, 9, 27, 1, 30), '2024-10-27T02:30:00.000+01:00', '02:30:00 speak'],
    ['Asia/Kolkata', Date.UTC(2024, 0, 1, 0, 0), '2024-01-01T05:30:00.000+05:30', '05:30:00 speak'],
    ['UTC', Date.UTC(2024, 0, 1, 0, 0), '2024-01-01T00:00:00.000+00:00', '00:00:00 speak'],
  ])('in %s, %d is stamped %s in the trace and on the terminal', (zone, instant, stamp, line) => {
    const printed: string[] = [];
    const events: TraceEvent[] = [];
    const trace = createTrace({ clock: new FakeClock(instant), zone: ZoneId.of(zone), print: (text) => printed.push(text) });
    trace.subscribe((event) => events.push(event));
    trace.emit('speak', { text: 'Buongiorno' });
    expect(events[0].time).toBe(stamp);
    expect(printed[0]).toBe(`${line} text="Buongiorno"`);
  });

  test('without --zone the device is in the machine’s zone', () => {
    // The tests run with TZ set to Auckland.
    expect(machineZone().id()).toBe(process.env.TZ);
  });

  test('a process given the host clock’s offset reads the very same time, however late it started', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 11, 20, 5, 0));
    try {
      const host = createDesktopClock(Date.UTC(2024, 2, 29, 9));
      now.mockReturnValue(Date.UTC(2026, 11, 20, 5, 0, 1, 750)); // a background run starts 1.75 s later
      // The run gets the offset and not the starting instant. Started from the instant, it would
      // read 09:00:00 when the host already reads 09:00:01.750.
      const run = createDesktopClock({ offsetMs: host.offsetMs });
      expect(run.now()).toBe(host.now());
      expect(run.now()).toBe(Date.UTC(2024, 2, 29, 9, 0, 1, 750));
    } finally {
      // Restored even when an expectation throws, since a frozen Date.now would leak into the
      // tests that follow.
      now.mockRestore();
    }
  });
});

describe('the zone handed to the pages', () => {
  // Chromium is told the zone by its name, as Intl spells it, before the zone rules are loaded.
  test.each([
    ['America/New_York', 'America/New_York'],
    ['Etc/UTC', 'UTC'],
    ['US/Eastern', 'America/New_York'],
    ['UTC+2', null],
    ['+02:00', null],
  ])('%s is %s for Chromium', (name, expected) => {
    // Aliases come back under the name Intl uses, and offsets that are no named zone give null.
    expect(chromiumZoneName(name)).toBe(expected);
  });
});

describe('the device clock set while it runs', () => {
  // The fake timers also replace Date, so advancing them moves the machine's time and the pending
  // timers together.
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2031, 2, 26, 11, 0) }));
  afterEach(() => jest.useRealTimers());

  // [how the clock is set (from 11:00 UTC), alarm at 12:00 fired after 1 s?, after 1 h?]
  test.each<[string, number, boolean, boolean]>([
    ['not at all', 0, false, true],
    ['past the alarm', 2 * 3_600_000, true, true],
    ['to a second before it', 3_600_000 - 500, true, true],
    ['back by a day', -86_400_000, false, false],
  ])('set %s: a wall-clock alarm follows the reading, a timer keeps its delay', (_how, shiftMs, afterSecond, afterHour) => {
    const clock = createDesktopClock();
    const fired: string[] = [];
    clock.alarmAt(Date.UTC(2031, 2, 26, 12, 0), () => fired.push('alarm'));
    clock.setTimer(3_600_000, () => fired.push('timer'));
    // With a shift of 3,599,500 ms the clock reads 11:59:59.5, so the noon alarm is due after half
    // a second and has fired at the first check. Set back a day, it is 25 hours away and stays
    // silent at both checks.
    clock.set(clock.now() + shiftMs);
    jest.advanceTimersByTime(1000);
    expect(fired.includes('alarm')).toBe(afterSecond);
    jest.advanceTimersByTime(3_600_000);
    expect(fired.includes('alarm')).toBe(afterHour);
    // The timer fires exactly once in every row: its hour is counted from when it was set,
    // whatever the clock is changed to.
    expect(fired.filter((name) => name === 'timer')).toEqual(['timer']);
  });

  test('a cancelled alarm stays cancelled when the clock moves past it', () => {
    const clock = createDesktopClock();
    const fired: string[] = [];
    clock.alarmAt(clock.now() + 60_000, () => fired.push('alarm')).cancel();
    // Without the cancel, this jump would put the clock a minute past the alarm and make it fire.
    clock.set(clock.now() + 120_000);
    jest.advanceTimersByTime(1000);
    expect(fired).toEqual([]);
  });
});

describe('what `clock` is asked for', () => {
  // Device and machine time lie years apart, so a relative argument counted from the wrong one
  // would show: '+2h' must give 14:00 on the device's day. A date without a time, an unknown unit
  // and a plain word give null.
  const device = Date.parse('2031-03-26T12:00:00+01:00');
  const machine = Date.parse('2026-12-20T20:00:00Z');
  test.each<[string, number | null]>([
    ['2031-03-27T08:00:00+01:00', Date.parse('2031-03-27T08:00:00+01:00')],
    ['+2h', device + 2 * 3_600_000],
    ['-1d', device - 86_400_000],
    ['+90m', device + 90 * 60_000],
    ['+30s', device + 30_000],
    ['machine', machine],
    ['2031-03-27', null],
    ['+2w', null],
    ['tomorrow', null],
  ])('%s', (arg, expected) => {
    expect(clockTarget(arg, device, machine)).toBe(expected);
  });
});
