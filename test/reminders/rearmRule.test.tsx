// What a re-arm asks of the library, event by event: after nothing at all it schedules only the firings that
// came into the armed weeks; after each event that can drop or move alarms it sets every one again. On the
// library's JavaScript and the native model, which counts its native calls.
import { ZoneId } from '@js-joda/core';

import { REMINDER_BUDGET } from '../../src/reminders/reminderArming';
import { REMINDERS_ARMED_KEY } from '../../src/shared/storeKeys';
import { backgroundRun, DAY, foreground, HOUR, native, resetPhone, runAlarms, start, stored, sync, WEEK } from '../android/phone';

// Thirteen weekly notifications.
const THIRTEEN = [
  { ora: '08:00', giorni: ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'], messaggio: 'Cardioaspirina' },
  { ora: '13:00', giorni: ['Mar', 'Gio', 'Sab'], messaggio: 'Ramipril' },
  { ora: '20:00', giorni: ['Lun', 'Mer', 'Ven'], messaggio: 'Metformina' },
];

const schedules = () => native.counts.calls['scheduled ahead'] ?? 0;
const armedIdentifiers = () => [...native.requests.keys()].filter((id) => !id.startsWith('notice/'));

/** A phone in `zone` synchronised at 10:00 on Monday 4 March 2024, a day later, the counts reset. */
async function phoneIn(zone: string) {
  resetPhone('2024-03-04T10:00', zone);
  await sync(await start(), THIRTEEN);
  runAlarms(native.nowMs + DAY);
  native.resetCounts();
}

test('the reminders are thirteen weekly notifications', async () => {
  await phoneIn('Europe/Rome');
  expect(armedIdentifiers()).toHaveLength(13);
});

describe('with nothing happened since the last re-arm', () => {
  test.each([
    ['Europe/Rome', 'weekly triggers', 0],
    // The day's three firings are followed by three at the end of the armed weeks.
    ['America/New_York', 'dates', 3],
  ])('a start, a return to the foreground and a background run in %s (%s) schedule %i requests', async (zone, _kind, count) => {
    await phoneIn(zone);
    await start();
    await foreground();
    await backgroundRun();
    expect(schedules()).toBe(count);
    expect(native.counts.calls.getAllScheduledNotificationsAsync ?? 0).toBe(0);
  });

  test('the firings that fired are followed by as many new ones at the end of the armed weeks', async () => {
    await phoneIn('America/New_York');
    runAlarms(native.nowMs + WEEK);
    const before = new Set(armedIdentifiers());
    await backgroundRun();
    const after = armedIdentifiers();
    const fired = native.presented.filter((firing) => !firing.identifier.startsWith('notice/')).length;
    expect(after).toHaveLength(REMINDER_BUDGET);
    expect(after.length - before.size).toBe(fired);
    // The notice asking to open the app moves on with the armed weeks, or stays.
    expect(schedules() - fired).toBeLessThanOrEqual(1);
  });
});

describe('after an event that drops or moves alarms, every wanted firing is set again', () => {
  test.each([
    ['a force-stop', () => native.forceStop()],
    ['a reboot', () => native.reboot()],
    ['an update of the app', () => native.update()],
    ['exact alarms revoked', () => native.revokeExactAlarms()],
    ['notifications switched off', () => (native.notificationsEnabled = false)],
    ['a change of zone with the same offset', () => (native.zone = ZoneId.of('Europe/Paris'))],
    ['the clock set back a day', () => native.changeClock(-DAY)],
    ['the clock set forward three hours', () => native.changeClock(3 * HOUR)],
  ])('%s', async (_case, event) => {
    await phoneIn('Europe/Rome');
    event();
    await start();
    expect(schedules()).toBe(13);
    native.resetCounts();
    // Once armed again, the next re-arm is a steady one.
    await backgroundRun();
    expect(schedules()).toBe(0);
  });

  test('a lost record of the last re-arm (the reminders were changing when the app died) is an event', async () => {
    await phoneIn('Europe/Rome');
    stored.set(REMINDERS_ARMED_KEY, '');
    await start();
    expect(schedules()).toBe(13);
  });

  test('a device that tells nothing of its alarms is armed whole every time', async () => {
    await phoneIn('Europe/Rome');
    for (const rearm of [start, backgroundRun]) {
      native.markSet = false;
      native.resetCounts();
      await rearm();
      expect(schedules()).toBe(13);
    }
  });
});
