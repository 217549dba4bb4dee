import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCommands, type HostContext, type TraceEvent } from '../../desktop/ground/hostContext';
import { createDesktopClock, machineZone } from '../../desktop/adapters/clock';
import { createDesktopHttp } from '../../desktop/adapters/http';
import { desktopReminders } from '../desktop/helpers';
import { readPortalTrust } from '../../desktop/ground/trust';
import { startPortal, type Portal } from '../../portal-demo/server';
import { PortalApi } from '../../src/portal_api/portalApi';
import { ReminderSync } from '../../src/reminders/reminderSync';
import { RecordingLog } from '../fakes';
import { romeMs } from './rome';

let dir: string;
let portal: Portal;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quiltor-sync-'));
  portal = await startPortal({ stateDir: join(dir, 'portal') });
});

afterAll(async () => {
  await portal.close();
  rmSync(dir, { recursive: true, force: true });
});

function device() {
  const clock = createDesktopClock(romeMs('2024-03-29T10:00'));
  const events: TraceEvent[] = [];
  const ctx: HostContext = {
    trace: { emit: (kind, fields = {}) => void events.push({ kind, time: '', ...fields }), subscribe: () => () => undefined },
    print: () => undefined,
    commands: createCommands(() => undefined),
    dataDir: mkdtempSync(join(dir, 'device-')),
    clock,
    zone: machineZone(),
  };
  const http = createDesktopHttp({ ca: readPortalTrust(portal.caFile).pem, isOnline: () => true, trace: ctx.trace });
  const log = new RecordingLog();
  const { notifications, plainStore } = desktopReminders(ctx);
  const sync = new ReminderSync({ api: new PortalApi({ http, clock, portalOrigin: portal.origin }), notifications, clock, log, store: plainStore });
  return { sync, events, log };
}

test("a login sync against the demo portal schedules the user's reminders in Rome", async () => {
  portal.control.sync.clear();
  const { sync, events, log } = device();
  await sync._syncNativeData('mario.rossi');
  expect(log.lines).toEqual([]);
  // Each reminder's first firing as the sync schedules it, numbered in order; the re-arm after it arms the weeks ahead.
  const schedules = events.filter((e) => e.kind === 'notify.schedule').slice(0, 13);
  expect(schedules.map((e) => Number(String(e.id).split('/')[0]))).toEqual(Array.from({ length: 13 }, (_, i) => i));
  // 08:00 every day from Friday 29 March 2024: Sunday's first occurrence is after the spring change.
  expect(schedules.slice(0, 7).map((e) => [e.body, (e.at as string).slice(0, 16)])).toContainEqual(['Cardioaspirina 100 mg', '2024-03-31T09:00']);
  expect(events.map((e) => e.kind)).toContain('notify.cancelAll');
  expect(events.find((e) => e.kind === 'http.request')).toMatchObject({ url: `${portal.origin}/api/sync_app.php`, status: 200 });
});

test('a 500 from the portal leaves the reminders alone', async () => {
  portal.control.sync.clear();
  portal.control.sync.next({ status: 500, body: 'errore' });
  const { sync, events, log } = device();
  await sync._syncNativeData('mario.rossi');
  expect(events.map((e) => e.kind)).toEqual(['http.request']);
  expect(log.lines).toEqual([]);
});

test('an answer typed text/html is read as ISO-8859-1 and still used', async () => {
  portal.control.sync.clear();
  portal.control.sync.next({ contentType: 'text/html', body: '{"promemoria":[{"ora":"9:00","giorni":["Lun"],"messaggio":"Caffè"}]}' });
  const { sync, events } = device();
  await sync._syncNativeData('mario.rossi');
  expect(events.find((e) => e.kind === 'notify.schedule')).toMatchObject({ id: expect.stringMatching(/^0\//), body: 'CaffÃ¨' });
});
