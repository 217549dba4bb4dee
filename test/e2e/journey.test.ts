import { join } from 'node:path';
import { logInByPassword, poll, portalEvents, startHost, tempArea, waitForPortalEvent, type E2eHost, type PortalEvent } from './harness';

jest.setTimeout(180_000);

// A person's days with the app on the desktop host, every part real: the first start, the password login, the
// reminders, the next start with the fingerprint, a voice exchange, an action while offline, the stock check.
const area = tempArea('quiltor-e2e-journey-');
const dataDir = area.dataDir('data');
const PHRASE = 'che farmaci devo prendere oggi?';
const MIC_ON = 'if(window.updateMicStatusFromFlutter) window.updateMicStatusFromFlutter(true);';
const STOCK_LIST = 'Ramipril 5 mg (3gg), Paracetamolo (nullgg)';

let running: E2eHost | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});
afterAll(() => area.remove());

async function start(name: string, biometric: 'accept' | 'refuse') {
  running = await startHost({ dataDir, traceFile: join(area.root, `${name}.jsonl`), biometric });
  return running;
}

/** Monday = 1 … Sunday = 7 of the local date in an ISO text with offset ("2024-03-29T08:00:00.000+01:00"). */
function weekdayOf(iso: string): number {
  const [year, month, day] = iso.slice(0, 10).split('-').map(Number);
  return ((new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7) + 1;
}

const isFn =
  (fn: string, ...args: unknown[]) =>
  (event: PortalEvent) =>
    event.fn === fn && JSON.stringify(event.args) === JSON.stringify(args);

test('first start → password login → reminders → restart with the fingerprint → voice, offline action, stock check', async () => {
  // ── first start: no token, so no prompt; the standard login typed into the page ──
  let e2e = await start('first', 'accept');
  let { trace, origin, host } = e2e;
  await trace.next('page.finished', { url: `${origin}/login` });
  await trace.next('page.finished', { url: `${origin}/login.php` });
  expect(trace.find('biometric.prompt')).toBeUndefined();
  await logInByPassword(await e2e.page(), 'mario.rossi', 'demo1234');
  await trace.next('page.finished', { url: `${origin}/home` });
  await trace.next('bridge.message', { origin, mainFrame: true, action: 'login_sync' });
  await trace.next('store.write', { store: 'secure', key: 'quiltor_device_token' });
  const token = (await host.platform.secureStore.read('quiltor_device_token'))!;
  expect(token).toBeTruthy();

  // Reminders: everything of the app cancelled, then one weekly notification per reminder and weekday, numbered
  // from 0, at the reminder's time on Rome's clock (this process runs in Auckland), each armed for its next
  // firing first; the re-arm that ends the sync arms the weeks after.
  const cancelled = await trace.next('notify.cancelAll');
  const reminder = (id: unknown) => Number(String(id).split('/')[0]);
  await trace.next('notify.schedule', { id: (id: unknown) => reminder(id) === 12 }, cancelled.index);
  const scheduled = trace.all('notify.schedule', {}, cancelled.index).slice(0, 13);
  expect(scheduled.map((event) => reminder(event.id))).toEqual([...Array(13).keys()]);
  const byReminder = new Map<string, { times: Set<string>; weekdays: number[] }>();
  for (const event of scheduled) {
    expect(event).toMatchObject({ zone: 'Europe/Rome', channelId: 'quiltor_med_channel', title: '💊 Promemoria Terapia' });
    const at = String(event.at);
    expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000\+0[12]:00$/);
    // The next occurrence: after now, within a week.
    const due = Date.parse(at) - Date.parse(String(event.time));
    expect(due).toBeGreaterThan(0);
    expect(due).toBeLessThanOrEqual(7 * 86_400_000);
    const entry = byReminder.get(String(event.body)) ?? { times: new Set<string>(), weekdays: [] };
    entry.times.add(at.slice(11, 16));
    entry.weekdays.push(weekdayOf(at));
    byReminder.set(String(event.body), entry);
  }
  const summary = Object.fromEntries([...byReminder].map(([body, { times, weekdays }]) => [body, [[...times], [...weekdays].sort()]]));
  expect(summary).toEqual({
    'Cardioaspirina 100 mg': [['08:00'], [1, 2, 3, 4, 5, 6, 7]],
    'Metformina 500 mg dopo pranzo': [['13:30'], [1, 3, 5]],
    'Ramipril 5 mg': [['21:00'], [2, 4, 6]],
  });
  await running!.stop();
  running = null;

  // ── next start, same data folder: fingerprint accepted, token login ──
  e2e = await start('second', 'accept');
  ({ trace, origin, host } = e2e);
  await trace.next('biometric.prompt', { reason: 'Sblocca il terminale Quiltor' });
  await trace.next('biometric.result', { result: 'accept' });
  const welcome = await trace.next('speak', { text: 'Bentornato nel Torvin. Autenticazione biometrica completata.' });
  const post = await trace.next('page.load', { url: `${origin}/api/auto_login.php`, method: 'POST' });
  expect(trace.find('cookies.clear')).toBeUndefined();
  await trace.next('page.finished', { url: `${origin}/home` }, post.index);
  expect(host.portal!.control.lastAutoLoginToken()).toBe(token);
  const page = await e2e.page();
  expect(await page.textContent('#user-name')).toBe('mario.rossi');
  await trace.next('speech.end', {}, welcome.index);

  // ── hands-free on, a typed phrase, Zefa's answer, listening again ──
  let from = trace.mark();
  await page.click('#mic-button');
  await trace.next('recognizer.status', { status: 'listening' }, from);
  await waitForPortalEvent(page, isFn('updateMicStatusFromFlutter', true), 'mic on');
  from = trace.mark();
  await host.input(`say ${PHRASE}`);
  await trace.next('recognizer.result', { text: PHRASE, isFinal: true }, from);
  await waitForPortalEvent(page, isFn('handleVoiceCommandFromFlutter', { text: PHRASE, isFinal: true }), 'the voice command');
  const asked = await trace.next('bridge.message', { action: 'speak' }, from);
  const answer = await trace.next('speak', {}, asked.index);
  expect(answer.event.text).toBe(await page.textContent('#reply'));
  const answered = await trace.next('speech.end', { end: 'completed' }, answer.index);
  const resumed = await trace.next('listen.start', {}, answered.index);
  await trace.next('page.script', { script: MIC_ON }, resumed.index);
  const calls = await portalEvents(page);
  // The welcome's speech ended on this page too: the last one is the answer's.
  const speechEnded = calls.map((call, index) => (isFn('onFlutterSpeechEnd')(call) ? index : -1)).reduce((a, b) => Math.max(a, b));
  expect(speechEnded).toBeGreaterThan(calls.findIndex(isFn('handleVoiceCommandFromFlutter', { text: PHRASE, isFinal: true })));
  await waitForPortalEvent(page, isFn('updateMicStatusFromFlutter', true), 'mic on after speech ended', speechEnded + 1);

  // ── offline: the action is kept and confirmed ──
  from = trace.mark();
  await host.input('net none');
  await trace.next('connectivity', { state: 'none' }, from);
  await page.click('button.taken >> nth=1');
  await trace.next('bridge.message', { action: 'offline_action' }, from);
  await trace.next('speak', { text: 'Azione salvata in locale. Sincronizzerò appena online.' }, from);
  const expected = { action: 'offline_action', tipo: 'assunzione', farmaco: 'Metformina 500 mg dopo pranzo', ora: '13:30' };
  const printedFrom = e2e.printed.length;
  await host.input('queue');
  expect(e2e.printed.slice(printedFrom)).toEqual([`  1. ${JSON.stringify(expected)}`]);
  expect(host.portal!.control.offline.received()).toEqual([]);

  // ── back online: the entry reaches the receiver and leaves the queue ──
  from = trace.mark();
  await host.input('net wifi');
  await trace.next('connectivity', { state: 'wifi' }, from);
  const received = await poll(() => host.portal!.control.offline.received()[0], 'the entry at the receiver');
  expect(JSON.parse(received)).toEqual(expected);
  await poll(async () => (await host.platform.plainStore.getStringList('quiltor_offline_queue'))?.length === 0, 'an empty queue');

  // ── the stock check in its own process: spoken, then notified ──
  from = trace.mark();
  await host.input('stock-check');
  const ran = await trace.next('task.run', {}, from);
  const announced = await trace.next('speak', { text: `Attenzione. Zefa rileva farmaci in esaurimento: ${STOCK_LIST}` }, ran.index);
  expect(announced.event).toMatchObject({ language: 'it-IT', rate: 0.5 });
  const shown = await trace.next('notify.show', { id: '999' }, announced.index);
  expect(shown.event).toMatchObject({
    title: '⚠️ Scorte in Esaurimento',
    body: `Farmaci in esaurimento: ${STOCK_LIST}`,
    channelId: 'quiltor_stock_channel',
  });
  await trace.next('task.result', { success: true }, shown.index);
  expect(trace.find('log', { line: (line: unknown) => String(line).startsWith('Errore Background Sync') }, from)).toBeUndefined();
  // The token never left the encrypted store for the trace.
  expect(JSON.stringify(trace.events())).not.toContain(token);
});
