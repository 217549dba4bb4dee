import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ZoneId } from '@js-joda/core';
import { NOTIFICATIONS_FILE, readNotificationsState, type StoredState } from '../../desktop/adapters/notifications';
import { createSecureFileStore, defaultKeyFile, SECURE_STORE_FILE } from '../../desktop/adapters/stores';
import { startPortal, type Portal } from '../../portal-demo/server';
import { nextEpochMsOfDayAndTime } from '../../src/reminders/weeklyTime';
import { DEVICE_TOKEN_KEY, WEEKLY_REMINDERS_KEY } from '../../src/shared/storeKeys';
import { poll, spawnHost, tempArea, WAIT_MS } from './harness';

jest.setTimeout(180_000);

// The host as a process on a phone in New York, whose zone does not change its clocks with Rome's: a login's
// sync goes through the app's arming policy (dates armed weeks ahead, the notice that asks to open the app), a
// force-stop deletes the alarms and stops the app, and the next start arms every firing again.
const area = tempArea('quiltor-e2e-policy-');
const dataDir = area.dataDir('data');
const running: ChildProcess[] = [];
let portal: Portal;

const ROME = ZoneId.of('Europe/Rome');
/** The notice asks the user to open the app two days before the first firing no longer armed. */
const OPEN_APP_AHEAD_MS = 2 * 86_400_000;
/** Weekday numbers of the portal's names, Monday = 1. */
const DAYS = { Lun: 1, Mar: 2, Mer: 3, Gio: 4, Ven: 5, Sab: 6, Dom: 7 } as const;
const REMINDERS = [
  { ora: '08:00', giorni: ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'], messaggio: 'Cardioaspirina' },
  { ora: '13:30', giorni: ['Lun', 'Mer', 'Ven'], messaggio: 'Metformina' },
  { ora: '21:00', giorni: ['Mar'], messaggio: 'Ramipril' },
] as const;
/** The sync's numbering: each reminder's weekdays in order, one number each. */
const NUMBERED = REMINDERS.flatMap(({ ora, giorni }) => giorni.map((day) => ({ weekday: DAYS[day], ora })));

beforeAll(async () => {
  mkdirSync(dataDir);
  portal = await startPortal({ stateDir: join(area.root, 'portal') });
});

afterAll(async () => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await portal?.close();
  await area.remove();
});

function startHost(name: string, biometric: 'accept' | 'refuse') {
  const args = ['--portal', portal.origin, '--ca', portal.caFile, '--biometric', biometric, '--zone', 'America/New_York'];
  return spawnHost(name, { root: area.root, dataDir, args }, running);
}

/** Each reminder's number with when its first alarm goes off (null: none). */
function nextFirings(state: StoredState): (number | null)[] {
  return NUMBERED.map((_, id) => {
    const times = state.requests
      .filter(({ memo }) => memo?.id === id)
      .map(({ identifier }) => state.alarms[identifier]?.atMs)
      .filter((at) => at !== undefined);
    return times.length ? Math.min(...times) : null;
  });
}

/** When each reminder fires first after `nowMs`, on Rome's wall clock. */
function expectedFirings(nowMs: number): number[] {
  return NUMBERED.map(({ weekday, ora }) => {
    const [hour, minute] = ora.split(':').map(Number);
    return nextEpochMsOfDayAndTime(nowMs, ROME, weekday, hour, minute);
  });
}

test('a sync goes through the arming policy; after a force-stop the next start arms every future firing and the notice again', async () => {
  const token = portal.control.issueToken('mario.rossi');
  await createSecureFileStore(join(dataDir, SECURE_STORE_FILE), defaultKeyFile(dataDir)).write(DEVICE_TOKEN_KEY, token);
  portal.control.sync.always({ body: JSON.stringify({ promemoria: REMINDERS }) });

  // ── the login's sync: the policy keeps the reminders in the plain store and arms them as dates, weeks ahead ──
  const first = startHost('first', 'accept');
  await first.ready();
  await first.trace.next('store.write', { key: WEEKLY_REMINDERS_KEY }, 0, WAIT_MS * 3);
  const notice = await first.trace.next('notify.schedule', { id: 'notice/openApp' }, 0, WAIT_MS * 3);
  const synced = readNotificationsState(dataDir);
  expect(synced.problem).toBeNull();
  const armedAtSync = nextFirings(synced);
  expect(armedAtSync.every((at) => at !== null)).toBe(true);
  // Every request has its alarm; a year of dates for each within Android's limit, one for the notice.
  expect(Object.keys(synced.alarms).sort()).toEqual(synced.requests.map((r) => r.identifier).sort());
  expect(synced.requests.length).toBeGreaterThan(NUMBERED.length * 4);
  expect(synced.requests.length).toBeLessThanOrEqual(450);
  expect(synced.requests.filter((r) => r.trigger.kind === 'weekly')).toEqual([]);

  // ── force-stop: the alarms deleted, the requests kept, the app (the host) stopped ──
  first.child.stdin!.write('force-stop\n');
  expect(await first.exited).toBe(0);
  expect(first.output()).toMatch(/force-stop: the app's \d+ alarm\(s\) are deleted, its \d+ scheduled request\(s\) stay/);
  const stopped = readNotificationsState(dataDir);
  expect(stopped.alarms).toEqual({});
  expect(stopped.requests).toEqual(synced.requests);
  expect(first.trace.find('notify.alarms', { reason: 'force-stop' })).toMatchObject({ deleted: synced.requests.length });

  // ── the next start, with no login (so no sync): its re-arm sets every alarm again ──
  const second = startHost('second', 'refuse');
  await second.ready();
  await poll(() => Object.keys(readNotificationsState(dataDir).alarms).length >= synced.requests.length, 'every alarm set again');
  await second.trace.next('biometric.result', { result: 'refuse' });
  const restored = readNotificationsState(dataDir);
  const now = Date.parse(second.trace.find('notify.init')!.time);
  // Every reminder's next firing is the first after now, and every one of its dates ahead has its alarm.
  expect(nextFirings(restored).map((at) => at && new Date(at).toISOString())).toEqual(expectedFirings(now).map((at) => new Date(at).toISOString()));
  expect(Object.keys(restored.alarms).sort()).toEqual(restored.requests.map((r) => r.identifier).sort());
  const futureAtSync = synced.requests.filter((r) => r.trigger.kind === 'date' && r.trigger.epochMs > Date.now());
  for (const request of futureAtSync)
    expect([request.identifier, restored.alarms[request.identifier] !== undefined]).toEqual([request.identifier, true]);
  // The notice that asks to open the app before the armed weeks run out, armed again where it was.
  expect(restored.alarms['notice/openApp']?.atMs).toBe(Date.parse(String(notice.event.at)));
  expect(restored.alarms['notice/openApp'].atMs + OPEN_APP_AHEAD_MS).toBeGreaterThan(Math.max(...(nextFirings(restored) as number[])));
  expect(second.trace.find('notify.cancelAll')).toBeUndefined();

  second.child.kill('SIGTERM');
  await second.exited;
});

test('a notifications file with a null entry and a memo nested 100 000 deep: the start goes on, names where it went, arms the valid reminder', async () => {
  const own = area.dataDir('damaged');
  mkdirSync(own);
  const first = Date.now() + 3 * 86_400_000;
  const memo = { id: 0, firstEpochMs: first, zone: 'Europe/Rome', title: '💊 Promemoria Terapia', body: 'Eutirox', channelId: 'quiltor_med_channel' };
  const request = (identifier: string) => ({
    identifier,
    title: memo.title,
    body: memo.body,
    channelId: memo.channelId,
    trigger: { kind: 'date', epochMs: first },
  });
  const deep = `${'{"a":'.repeat(100_000)}{}${'}'.repeat(100_000)}`;
  const text = `{"requests":[${JSON.stringify({ ...request(`0/date/${first}`), memo })},null,${JSON.stringify(request('x')).slice(0, -1)},"memo":${deep}}]}`;
  const file = join(own, NOTIFICATIONS_FILE);
  writeFileSync(file, text);

  const host = spawnHost(
    'damaged',
    { root: area.root, dataDir: own, args: ['--portal', portal.origin, '--ca', portal.caFile, '--biometric', 'refuse'] },
    running,
  );
  await host.ready();
  const aside = readdirSync(own).find((name) => name.startsWith(`${NOTIFICATIONS_FILE}.damaged-`))!;
  expect(readFileSync(join(own, aside), 'utf8')).toBe(text);
  expect(host.output()).toContain(
    `the notifications file ${file} held damaged entries (requests[1], requests[2]): kept as ${join(own, aside)}; the 1 valid request(s) stay`,
  );
  // The start's re-arm takes the reminder from its request and arms it.
  await poll(() => {
    const { requests, alarms } = readNotificationsState(own);
    return requests.some(({ identifier, memo }) => memo?.id === 0 && alarms[identifier]);
  }, 'the valid reminder armed');
  host.child.kill('SIGTERM');
  await host.exited;
});
