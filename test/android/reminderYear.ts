// A year of a phone's life with the app's reminders: the app's own ReminderSync and re-arm on the library's
// JavaScript and the native model (nativeNotifications.ts), against the firings that the portal asked for,
// computed here on Rome's wall clock alone. One table of scenarios, run for a few device zones by each of the
// reminderYear.*.test.tsx files (apart, so that the zones run side by side).
import { ZonedDateTime, ZoneId } from '@js-joda/core';

import { ALARM_BUDGET } from '../../src/reminders/deviceTriggers';
import { INEXACT_WINDOW_MS, RARE_BUCKET_SPACING_MS, type Firing } from './nativeNotifications';
import { backgroundRun, DAY, foreground, HOUR, logLines, native, resetPhone, rome, ROME, romeMs, runAlarms, start, sync, WEEK } from './phone';

const MINUTE = 60_000;
/**
 * An inexact alarm (exact alarms refused) counts as on time this late: Android's window of up to an hour, and in
 * the rare standby bucket an hour more for an alarm that follows another within the hour.
 */
const INEXACT_GRACE_MS = INEXACT_WINDOW_MS + RARE_BUCKET_SPACING_MS;
const SYNCED_AT = '2024-03-04T10:00';
const END = romeMs('2025-03-04T10:00');

const WEEKDAYS = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'];
// Sunday 02:30 lies in Rome's spring gap (and, as 01:30, in London's).
const FEW = [
  { ora: '08:00', giorni: ['Lun'], messaggio: 'Cardioaspirina' },
  { ora: '21:30', giorni: ['Mer'], messaggio: 'Ramipril' },
  { ora: '02:30', giorni: ['Dom'], messaggio: 'Melatonina' },
];
// Enough notifications that the weeks armed with dates run out long before 17 weeks; 02:30 on Sunday is in the
// spring gap of Rome (and of London, as 01:30) in those weeks.
const MANY = ['02:30', '09:00', '13:00', '18:00', '22:00'].map((ora) => ({ ora, giorni: WEEKDAYS, messaggio: `Farmaco ${ora}` }));

// Each action's `atMs` is real time; the device's clock differs from it after a `clock` action by its `deltaMs`.
type Action =
  | {
      atMs: number;
      what: 'start' | 'background' | 'forceStop' | 'revoke' | 'grant' | 'reboot' | 'restart' | 'unlock' | 'foreground' | 'forgotten' | 'rare';
    }
  | { atMs: number; what: 'travel'; zone: string }
  | { atMs: number; what: 'clock'; deltaMs: number };

const t0 = romeMs(SYNCED_AT);
const every = (stepMs: number, what: 'start' | 'background', fromMs = t0 + stepMs, untilMs = END): Action[] => {
  const actions: Action[] = [];
  for (let atMs = fromMs; atMs < untilMs; atMs += stepMs) actions.push({ atMs, what });
  return actions;
};
const day = (n: number, hours = 0) => t0 + n * DAY + hours * HOUR;
const travelTo = (zone: string) => (zone === 'America/New_York' ? 'Europe/Rome' : 'America/New_York');

interface Scenario {
  reminders: typeof FEW;
  actions: (zone: string) => Action[];
}

const SCENARIOS: Record<string, Scenario> = {
  'a background run every 12 hours': { reminders: FEW, actions: () => every(12 * HOUR, 'background') },
  'no start and no background run for 17 weeks': {
    reminders: MANY,
    // Then a start every week.
    actions: () => [{ atMs: t0, what: 'forgotten' }, ...every(WEEK, 'start', t0 + 17 * WEEK)],
  },
  'a force-stop on day 10, a start every day': {
    reminders: FEW,
    actions: () => [...every(DAY, 'start'), { atMs: day(10, 3), what: 'forceStop' }],
  },
  // The app opened once a week, and at the events that bring the user to it.
  'exact alarms revoked on day 20, allowed again on day 40 from the app': {
    reminders: FEW,
    actions: () => [
      ...every(WEEK, 'start'),
      { atMs: day(20, 5), what: 'revoke' },
      { atMs: day(40, 4), what: 'start' },
      { atMs: day(40, 5), what: 'grant' },
      { atMs: day(40, 5) + MINUTE, what: 'foreground' },
    ],
  },
  'a reboot on day 50': { reminders: FEW, actions: () => [...every(WEEK, 'start'), { atMs: day(50, 3), what: 'reboot' }] },
  // How late reminders come without exact alarms, for an app that Android counts as rarely used.
  'exact alarms refused for good on day 3, the app in the rare standby bucket': {
    reminders: MANY,
    actions: () => [...every(WEEK, 'start'), { atMs: day(3), what: 'revoke' }, { atMs: day(3), what: 'rare' }],
  },
  // An automatic update restarts the phone at 03:00 on a Monday; the user unlocks it at 08:10 and opens the app at noon.
  'a restart at night, unlocked after a reminder, the app opened at noon': {
    reminders: FEW,
    actions: () => [
      ...every(WEEK, 'start'),
      { atMs: day(48, 17), what: 'restart' },
      { atMs: day(48, 22) + 10 * MINUTE, what: 'unlock' },
      { atMs: day(49, 2), what: 'start' },
    ],
  },
  // The same night, but the app runs again only at 21:00, more than 12 hours after the reminder it missed before
  // the unlock: it is still told.
  'a restart at night, unlocked after a reminder, the app opened in the evening': {
    reminders: FEW,
    actions: () => [
      ...every(WEEK, 'start').filter((action) => action.atMs !== day(49)),
      { atMs: day(48, 17), what: 'restart' },
      { atMs: day(48, 22) + 10 * MINUTE, what: 'unlock' },
      { atMs: day(49, 11), what: 'start' },
    ],
  },
  'the clock set back a week on day 20 and forward a week on day 30, the app open': {
    reminders: FEW,
    actions: () => [
      ...every(WEEK, 'start'),
      { atMs: day(20, 1), what: 'start' },
      { atMs: day(20, 2), what: 'clock', deltaMs: -WEEK },
      { atMs: day(20, 2) + MINUTE, what: 'foreground' },
      { atMs: day(30, 2), what: 'clock', deltaMs: WEEK },
      { atMs: day(30, 2) + MINUTE, what: 'foreground' },
    ],
  },
  'the phone travels on day 45, the app is open': {
    reminders: FEW,
    actions: (zone) => [
      ...every(WEEK, 'start'),
      { atMs: day(45, 1), what: 'start' },
      { atMs: day(45, 2), what: 'travel', zone: travelTo(zone) },
      { atMs: day(45, 3), what: 'foreground' },
    ],
  },
};

/**
 * The firings the portal asked for: every week on the reminder's weekday and time on Rome's wall clock, as the
 * device's clock shows them in each of `lived`, the spans of device time the phone went through.
 */
function asked(reminders: typeof FEW, lived: [number, number][]): { body: string; wall: string; atMs: number }[] {
  const expected: { body: string; wall: string; atMs: number }[] = [];
  for (const { ora, giorni, messaggio } of reminders) {
    const [hour, minute] = ora.split(':').map(Number);
    for (const giorno of giorni) {
      // The first occurrence after the sync (none of these is a day step across a change of offset).
      let first = rome(t0).toLocalDate().atTime(hour, minute);
      while (first.dayOfWeek().value() !== WEEKDAYS.indexOf(giorno) + 1 || ZonedDateTime.of(first, ROME).toInstant().toEpochMilli() < t0) {
        first = first.plusDays(1);
      }
      for (let week = 0; ; week++) {
        const at = ZonedDateTime.of(first.plusWeeks(week), ROME);
        const atMs = at.toInstant().toEpochMilli();
        if (atMs >= Math.max(...lived.map(([, to]) => to))) break;
        // A time that Rome skips that day is the zone's rule's: moved on by the gap.
        for (const [from, to] of lived) if (atMs >= from && atMs < to) expected.push({ body: messaggio, wall: at.toLocalDateTime().toString(), atMs });
      }
    }
  }
  return expected;
}

const MONTHS = ['gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre'];
const italianDate = (atMs: number) => `${rome(atMs).dayOfMonth()} ${MONTHS[rome(atMs).monthValue() - 1]}`;

const RE_ARMS = new Set(['start', 'background', 'foreground']);
/**
 * Events after which firings can be lost until the next re-arm (a restart: until it is unlocked, and then told
 * late); a change of zone or of the clock can also misplace them (a clock set forward fires the alarms it passed).
 */
const LOSES = new Set(['forceStop', 'revoke', 'forgotten', 'travel', 'restart', 'clock']);
const MISPLACES = new Set(['travel', 'clock']);

/** An action at its time on the device's clock, in the order lived. */
type Lived = Action & { deviceMs: number };

/** From each event of `kinds` to the first re-arm after it, on the device's clock. */
function excused(actions: Lived[], kinds: Set<string>): [number, number][] {
  const windows: [number, number][] = [];
  actions.forEach((action, i) => {
    if (!kinds.has(action.what)) return;
    const next = actions.slice(i + 1).find((later) => RE_ARMS.has(later.what));
    windows.push([action.deviceMs, next?.deviceMs ?? END]);
  });
  return windows;
}

/** The spans of device time lived from the sync to the end. */
function livedSpans(actions: Lived[]): [number, number][] {
  const spans: [number, number][] = [];
  let from = t0;
  let offset = 0;
  for (const action of actions) {
    if (action.what !== 'clock') continue;
    spans.push([from, action.atMs + offset]);
    offset += action.deltaMs;
    from = action.atMs + offset;
  }
  spans.push([from, END + offset]);
  return spans;
}

async function live(zone: string, scenario: Scenario) {
  resetPhone(SYNCED_AT, zone);
  const app = await start();
  expect(await sync(app, scenario.reminders)).toEqual([]);
  const actions = scenario.actions(zone).sort((a, b) => a.atMs - b.atMs);
  const lived: Lived[] = [];
  let offset = 0;
  for (const action of actions) {
    runAlarms(action.atMs + offset);
    if (action.what === 'start') await start();
    else if (action.what === 'background') await backgroundRun();
    else if (action.what === 'foreground') await foreground();
    else if (action.what === 'forceStop') native.forceStop();
    else if (action.what === 'revoke') native.revokeExactAlarms();
    else if (action.what === 'rare') native.standbyBucket = 'rare';
    else if (action.what === 'grant') native.grantExactAlarms();
    else if (action.what === 'reboot') native.reboot();
    else if (action.what === 'restart') native.restart();
    else if (action.what === 'unlock') native.unlock();
    else if (action.what === 'travel') native.zone = ZoneId.of(action.zone);
    else if (action.what === 'clock') {
      native.changeClock(action.deltaMs);
      offset += action.deltaMs;
    }
    lived.push({ ...action, deviceMs: action.atMs + offset });
  }
  runAlarms(END + offset);
  return lived;
}

/**
 * A year of a phone on the fake clock is CPU alone (nothing waits on the real clock): a few seconds by itself,
 * three or four times that beside the other suites on a busy machine, which Jest's default would cut short.
 */
export const YEAR_TIMEOUT_MS = 120_000;

/** The whole table on phones in each of `zones`. */
export function yearOnPhonesIn(...zones: string[]): void {
  const cases = zones.flatMap((zone) => Object.keys(SCENARIOS).map((name) => [zone, name] as const));
  test.each(cases)('on a phone in %s, %s: every firing as asked', checkYear, YEAR_TIMEOUT_MS);
}

async function checkYear(zone: string, name: string) {
  const scenario = SCENARIOS[name];
  const actions = await live(zone, scenario);
  const within = (windows: [number, number][]) => (atMs: number) =>
    windows.some(([from, to]) => atMs >= from && atMs <= to + INEXACT_GRACE_MS);
  const lost = within(excused(actions, LOSES));
  const misplaced = within(excused(actions, MISPLACES));
  const notices = native.presented.filter((firing) => firing.identifier.startsWith('notice/'));
  const toldLate = native.presented.filter((firing) => firing.identifier.startsWith('late/'));
  const firings = native.presented.filter((firing) => !firing.identifier.startsWith('notice/') && !firing.identifier.startsWith('late/'));

  const wall = (atMs: number) => rome(atMs).toLocalDateTime().toString();
  const unmatched = new Set<Firing>(firings);
  // Exact firings by reminder and Rome wall clock; inexact ones by reminder.
  const exactly = new Map<string, Firing[]>();
  const late = new Map<string, Firing[]>();
  for (const firing of firings) {
    const [index, key] = firing.exact ? [exactly, `${firing.body} ${wall(firing.atMs)}`] : [late, firing.body];
    index.set(key, [...(index.get(key) ?? []), firing]);
  }
  const missed: { body: string; wall: string; atMs: number }[] = [];
  const matchedLateness: number[] = [];
  for (const want of asked(scenario.reminders, livedSpans(actions))) {
    const hit = [...(exactly.get(`${want.body} ${want.wall}`) ?? []), ...(late.get(want.body) ?? [])].find(
      (firing) => unmatched.has(firing) && (firing.exact || (firing.atMs >= want.atMs && firing.atMs - want.atMs <= INEXACT_GRACE_MS)),
    );
    if (hit) {
      unmatched.delete(hit);
      matchedLateness.push(hit.atMs - want.atMs);
    } else missed.push(want);
  }
  // 0 missed but between an event that loses alarms and the first re-arm after it, 0 wrong or extra but after a
  // change of zone until the app re-arms for it.
  expect(missed.filter((want) => !lost(want.atMs)).map((want) => `${want.body} ${want.wall}`)).toEqual([]);
  expect([...unmatched].filter((firing) => !misplaced(firing.atMs)).map((firing) => `${firing.body} ${wall(firing.atMs)}`)).toEqual([]);
  // Late ones only while exact alarms were refused, and the user was told so, with how late they may come.
  if (firings.some((firing) => !firing.exact)) expect(notices.map((notice) => notice.identifier)).toContain('notice/inexactAlarms');
  if (name.includes('rare standby bucket')) {
    const lateness = matchedLateness.filter((ms) => ms > 0);
    expect(lateness.length).toBeGreaterThan(0);
    // The window's end for a firing set days ahead: an hour; in the rare bucket a firing within an hour of the one
    // before waits for it (02:30 after a late 13:00? none here: the reminders are hours apart).
    expect(Math.max(...lateness)).toBe(INEXACT_WINDOW_MS);
  }
  // Firings lost to weeks without a start come after the user was asked to open the app.
  if (missed.length > 0 && name.startsWith('no start')) {
    const askedToOpen = notices.find((notice) => notice.identifier === 'notice/openApp');
    const firstMissedMs = Math.min(...missed.map((want) => want.atMs));
    expect(askedToOpen?.atMs).toBeLessThan(firstMissedMs);
    expect(askedToOpen?.body).toBe(
      `Apri l'app Quiltor: senza un'apertura dell'app, i promemoria delle terapie non arriveranno più dal ${italianDate(firstMissedMs)}.`,
    );
  }
  // A firing that came while the phone had restarted and was not yet unlocked is told late, with its time.
  const locked = actions.flatMap((action, i) => {
    const unlock = actions.slice(i + 1).find((later) => later.what === 'unlock');
    return action.what === 'restart' && unlock ? [[action.deviceMs, unlock.deviceMs] as const] : [];
  });
  const missedLocked = missed.filter((want) => locked.some(([from, to]) => want.atMs >= from && want.atMs <= to));
  expect(toldLate.map((told) => told.body)).toEqual(
    missedLocked.map((want) => `Promemoria delle ${want.wall.slice(11, 16)}, non mostrato in tempo: il telefono si era riavviato e non era ancora stato sbloccato. ${want.body}`),
  );
  if (name.startsWith('a restart')) expect(missedLocked).toHaveLength(1);
  expect(native.peakAlarms).toBeLessThanOrEqual(ALARM_BUDGET);
  expect(logLines).toEqual([]);
}
