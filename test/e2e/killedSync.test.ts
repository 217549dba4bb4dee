import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NOTIFICATIONS_FILE, readNotificationsState } from '../../desktop/adapters/notifications';
import { createSecureFileStore, defaultKeyFile, SECURE_STORE_FILE } from '../../desktop/adapters/stores';
import { startPortal, type Portal } from '../../portal-demo/server';
import { DEVICE_TOKEN_KEY, PENDING_SYNC_KEY } from '../../src/shared/storeKeys';
import { poll, spawnHost, tempArea, WAIT_MS } from './harness';

jest.setTimeout(180_000);

// The host as a process, killed with SIGKILL while a login's sync is applying the reminders; the next start of a
// host on the same folder has every reminder of that answer.
const area = tempArea('quiltor-e2e-killed-sync-');
const dataDir = area.dataDir('data');
const running: ChildProcess[] = [];
let portal: Portal;

const WEEK = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'];
const REMINDERS = Array.from({ length: 60 }, (_, n) => ({
  ora: `${String(n % 24).padStart(2, '0')}:${String(n).padStart(2, '0')}`,
  giorni: WEEK,
  messaggio: `dose ${n}`,
}));
const COUNT = REMINDERS.length * WEEK.length;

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
  return spawnHost(name, { root: area.root, dataDir, args: ['--portal', portal.origin, '--ca', portal.caFile, '--biometric', biometric] }, running);
}

/** The reminders that the device's requests stand for, by number (each request's memo names its reminder). */
const scheduled = () => {
  const byId = new Map<number, Record<string, unknown>>();
  for (const { memo } of readNotificationsState(dataDir).requests) if (typeof memo?.id === 'number') byId.set(memo.id, memo);
  return [...byId.values()];
};

test('a host killed in the middle of a sync: the next start schedules every reminder of the answer', async () => {
  // A device that logged in before: its token in the secure store, so the start logs in with the fingerprint.
  const token = portal.control.issueToken('mario.rossi');
  await createSecureFileStore(join(dataDir, SECURE_STORE_FILE), defaultKeyFile(dataDir)).write(DEVICE_TOKEN_KEY, token);
  portal.control.sync.always({ body: JSON.stringify({ promemoria: REMINDERS }) });

  // The set goes to the notifications file in one write, just after it is kept aside: the kill lands before or
  // after that write, and either way the next start ends with the whole set.
  const first = startHost('first', 'accept');
  await first.trace.next('store.write', { key: PENDING_SYNC_KEY }, 0, WAIT_MS * 3);
  first.child.kill('SIGKILL');
  await first.exited;
  const left = scheduled().length;
  // A temp file of a write that the kill cut off (its process is gone) goes at the next start.
  const cutWrite = `.${NOTIFICATIONS_FILE}.${first.child.pid}.0123abcd.tmp`;
  writeFileSync(join(dataDir, cutWrite), '');

  // The next start does not log in (the fingerprint is refused), so no new sync replaces the set.
  const second = startHost('second', 'refuse');
  await second.ready();
  // The kill may also have cut a write of its own, so the count is one or two; none is left either way.
  expect(second.output()).toMatch(/cleared [12] temp file\(s\) left by an ended process: /);
  expect(second.output()).toContain(join(dataDir, cutWrite));
  expect(readdirSync(dataDir).filter((name) => name.includes(`.${first.child.pid}.`))).toEqual([]);
  await poll(() => scheduled().length === COUNT, `all ${COUNT} reminders (${left} were left)`);
  const entries = scheduled().sort((a, b) => (a.id as number) - (b.id as number));
  expect(entries.map((entry) => entry.id)).toEqual([...Array(COUNT).keys()]);
  expect(entries.at(-1)).toMatchObject({ body: 'dose 59', zone: 'Europe/Rome' });
  expect(second.trace.find('bridge.message', { action: 'login_sync' })).toBeUndefined();
  second.child.kill('SIGTERM');
  await second.exited;
});
