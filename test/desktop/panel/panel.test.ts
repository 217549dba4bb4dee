/*
 * Drives a running device panel through headless Chromium and checks both directions: what a click
 * or a typed line makes the command handlers receive, and what trace events and stored data make
 * the page show. One context, panel and page are built once and shared, so events and files pile
 * up from test to test. Several later tests rely on that, such as the ones that look for earlier
 * captions, queue entries or the first network event, so the order of the tests matters. The last
 * group mostly leaves the page aside and sends raw HTTP requests, to see which ones the panel
 * answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createCommands, createTrace, type HostContext } from '../../../desktop/ground/hostContext';
import { createPrintTap, startDevicePanel, type DevicePanel } from '../../../desktop/panel/server';
import { openPanelWindow, type PanelWindow } from '../../../desktop/panel/window';
import { createDesktopNotifications } from '../../../desktop/adapters/notifications';
import { createPlainFileStore, PLAIN_STORE_FILE } from '../../../desktop/adapters/stores';
import { OFFLINE_QUEUE_KEY } from '../../../src/offline/offlineQueue';
import { stockChannel, therapyChannel } from '../../../src/reminders/channels';
import { MIC_ON } from '../../../src/page/pageCalls';
import { ZoneId } from '@js-joda/core';
import { FakeClock } from '../../fakes';
import { waitFor } from '../helpers';

// Starting a browser and waiting on its page can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * One run of a command as its handler saw it. Both the split arguments and the raw text are kept,
 * so a difference in either one fails a comparison between panel and terminal.
 */
interface Call {
  name: string;
  args: string[];
  raw: string;
}

let dataDir: string;
let ctx: HostContext;
/**
 * Filled by the handlers registered below and emptied by a test before it acts. Whoever needs the
 * entries after the next emptying has to copy them first.
 */
let calls: Call[];
let panel: DevicePanel;
let panelWindow: PanelWindow;
let page: Page;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quiltor-panel-'));
  // The same tap serves the commands, the trace and the panel, which lets the panel show a
  // command's printed lines as its reply. The empty function keeps all of that out of the test
  // output.
  const tap = createPrintTap(() => {});
  const clock = new FakeClock(Date.UTC(2024, 0, 1, 9, 0, 0));
  const commands = createCommands(tap.print);
  // The device is set to New York; the reminders keep Rome.
  const zone = ZoneId.of('America/New_York');
  ctx = { trace: createTrace({ clock, zone, print: tap.print }), print: tap.print, commands, dataDir, clock, zone };
  calls = [];
  for (const name of [
    'say',
    'gps',
    'biometric',
    'stock-check',
    'screenshot',
    'back',
    'reload',
    'open',
    'notice',
    'ringer',
    'perm',
    'force-stop',
    'reboot',
  ]) {
    // These handlers do nothing but record, so a command changes no state: a prompt or notice
    // stays open until a test emits the event that ends it.
    commands.register(name, '', (args, raw) => void calls.push({ name, args, raw }));
  }
  // Unlike the others, this one also emits and prints, because a later test checks the network
  // chip, fed by the trace, and the reply, fed by the printed line. Its first event, with state
  // `none`, is also the oldest one the trace test expects to find.
  commands.register('net', '', (args, raw) => {
    calls.push({ name: 'net', args, raw });
    ctx.trace.emit('connectivity', { state: args[0] });
    ctx.print(`network: ${args[0]}`);
  });
  panel = await startDevicePanel(ctx, { printed: tap });
  panelWindow = await openPanelWindow(panel.url, { executablePath: '/usr/bin/chromium', headless: true });
  page = panelWindow.page;
  // Until the first network button is visible the page may still be loading, and a test that acted
  // on it or read it could come too early.
  await page.locator('#net-buttons button').first().waitFor();
});

afterAll(async () => {
  // When the setup fails halfway, the window or the panel may never have been assigned; the
  // optional calls let the cleanup go on to the folder.
  await panelWindow?.close();
  await panel?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the handler received when the panel sent its line, and when the terminal ran `line`. */
async function viaPanelAndTerminal(act: (page: Page) => Promise<void>, line: string): Promise<[Call[], Call[]]> {
  calls.length = 0;
  await act(page);
  // The click returns before its request has reached the handler, so the list is polled, with null
  // meaning "not yet". The result is a copy because the same array is emptied again below.
  const fromPanel = await waitFor(() => (calls.length ? [...calls] : null), 'the panel command');
  await new Promise((resolve) => setTimeout(resolve, 100)); // nothing else follows
  // Emptied only after the pause, so that a late call from the panel is not counted as the
  // terminal's.
  calls.length = 0;
  await ctx.commands.run(line);
  return [fromPanel, [...calls]];
}

// Each row gives a name, an action on the page and the terminal line it must equal. The typed
// phrase shows how spaces are treated: `  vorrei   la lista  ` loses its outer spaces but keeps
// the three inner ones, as in `say vorrei   la lista`.
test.each<[string, (page: Page) => Promise<void>, string]>([
  [
    'a typed phrase',
    (p) =>
      p
        .locator('#phrase')
        .fill('  vorrei   la lista  ')
        .then(() => p.locator('#phrase').press('Enter')),
    'say vorrei   la lista',
  ],
  ['a network button', (p) => p.getByRole('button', { name: 'nessuna' }).click(), 'net none'],
  [
    'a typed position',
    (p) =>
      p
        .locator('#latlon')
        .fill('45.07, 7.69')
        .then(() => p.getByRole('button', { name: 'Imposta' }).click()),
    'gps 45.07, 7.69',
  ],
  ['position denied', (p) => p.getByRole('button', { name: 'Permesso negato' }).click(), 'gps denied'],
  ['the stock check', (p) => p.getByRole('button', { name: 'Controlla le scorte ora' }).click(), 'stock-check'],
  ['a ringer setting', (p) => p.getByRole('button', { name: 'non disturbare' }).click(), 'ringer dnd'],
  ['"Alarms & reminders" revoked', (p) => p.getByRole('button', { name: 'Revoca «Sveglie e promemoria»' }).click(), 'perm scheduleExactAlarm denied'],
  [
    '"Alarms & reminders" allowed',
    (p) => p.getByRole('button', { name: 'Concedi «Sveglie e promemoria»' }).click(),
    'perm scheduleExactAlarm granted',
  ],
  ['a force-stop', (p) => p.getByRole('button', { name: 'Arresto forzato' }).click(), 'force-stop'],
  ['a reboot', (p) => p.getByRole('button', { name: 'Riavvia il telefono' }).click(), 'reboot'],
  ['a picture of the phone’s screen', (p) => p.getByRole('button', { name: 'Foto dello schermo' }).click(), 'screenshot'],
  ['the phone’s back button', (p) => p.getByRole('button', { name: 'Indietro' }).click(), 'back'],
  ['a reload', (p) => p.getByRole('button', { name: 'Ricarica' }).click(), 'reload'],
  [
    'another address',
    (p) =>
      p
        .locator('#open-url')
        .fill('https://127.0.0.1:8443/home')
        .then(() => p.getByRole('button', { name: 'Apri' }).click()),
    'open https://127.0.0.1:8443/home',
  ],
])('%s reaches the same handler with the same arguments as the terminal line', async (_what, act, line) => {
  const [fromPanel, fromTerminal] = await viaPanelAndTerminal(act, line);
  expect(fromPanel).toEqual(fromTerminal);
  // Equality alone would also hold if both ways ran the command twice, so the count is checked as
  // well.
  expect(fromPanel).toHaveLength(1);
});

test('the biometric answer is offered only while a prompt is open, and the reply shows what the command printed', async () => {
  const section = page.locator('#biometric');
  await expect(section.isVisible()).resolves.toBe(false);
  // The section follows the trace, not the command: this event opens it. Accepting is merely
  // recorded here, so the section goes away only with the `biometric.result` event emitted below.
  ctx.trace.emit('biometric.prompt', { reason: 'Accedi con la tua impronta' });
  await section.getByText('Accedi con la tua impronta').waitFor();
  const [fromPanel, fromTerminal] = await viaPanelAndTerminal((p) => p.getByRole('button', { name: 'Accetta' }).click(), 'biometric accept');
  expect(fromPanel).toEqual(fromTerminal);
  ctx.trace.emit('biometric.result', { result: 'accept' });
  await section.waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: 'wifi' }).click();
  // The command's own line, without the trace line printed while it ran, in the panel's language.
  await page.waitForFunction(() => document.getElementById('reply')?.textContent === '> net wifi\nrete: wifi');
  // The chip gets its state from the `connectivity` event, a different path from the reply text
  // checked just before.
  await page.locator('#net.chip.on', { hasText: 'wifi' }).waitFor();
});

test("the notice over the phone's page is on the panel with its buttons while it stands", async () => {
  const section = page.locator('#notice');
  await expect(section.isVisible()).resolves.toBe(false);
  ctx.trace.emit('screen.notice', {
    id: 'voice.microphoneDenied',
    text: 'Quiltor non ha il permesso di usare il microfono.',
    settings: 'appDetails',
  });
  await section.getByText('Quiltor non ha il permesso di usare il microfono.').waitFor();
  // Neither button removes the notice, since the handler only records. That is why the close
  // button can still be pressed after the settings button.
  const [opened] = await viaPanelAndTerminal((p) => p.getByRole('button', { name: 'Apri le impostazioni' }).click(), 'notice open');
  expect(opened).toEqual([expect.objectContaining({ name: 'notice', args: ['open'] })]);
  const [closed] = await viaPanelAndTerminal((p) => p.getByRole('button', { name: 'Chiudi' }).click(), 'notice close');
  expect(closed).toEqual([expect.objectContaining({ name: 'notice', args: ['close'] })]);
  // A null `id` means that no notice stands any more, and the section hides.
  ctx.trace.emit('screen.notice', { id: null, text: null, settings: null });
  await section.waitFor({ state: 'hidden' });
});

test('the trace and the data folder appear on the page: times on the device clock, reminders in Rome too', async () => {
  // These two `overlay` events are counted later: the trace test expects exactly two of that kind,
  // so another one emitted in this file would break it.
  ctx.trace.emit('overlay', { visible: true });
  await page.locator('#splash').waitFor({ state: 'visible' });
  ctx.trace.emit('overlay', { visible: false });
  await page.locator('#splash').waitFor({ state: 'hidden' });

  // The fake clock stands at 09:00 UTC on a winter Monday: 04:00 in New York, 10:00 in Rome (the test process
  // is in Auckland).
  ctx.trace.emit('speak', { text: 'Buongiorno, sono Zefa', language: 'it-IT', rate: 0.5, pitch: 1 });
  ctx.trace.emit('speak', { text: 'Come posso aiutarti?', language: 'it-IT', rate: 0.5, pitch: 1 });
  const captions = page.locator('#captions li');
  // Waiting for the second entry makes sure both captions have arrived before the texts are read
  // in one go. The list runs newest first, so the phrase spoken last comes out on top.
  await captions.nth(1).waitFor();
  await expect(captions.allTextContents()).resolves.toEqual(['04:00:00 Come posso aiutarti?', '04:00:00 Buongiorno, sono Zefa']);

  // The hands-free sign is derived from the script sent to the phone's page: seeing `MIC_ON` go by
  // is enough. The listening sign and the heard text come from the recognizer's events.
  ctx.trace.emit('page.script', { script: MIC_ON });
  ctx.trace.emit('recognizer.status', { status: 'listening' });
  ctx.trace.emit('recognizer.result', { text: 'che medicine', isFinal: true });
  await page.locator('#handsfree', { hasText: 'vivavoce attivo' }).waitFor();
  await page.locator('#listening', { hasText: 'in ascolto' }).waitFor();
  await page.locator('#heard', { hasText: 'che medicine' }).waitFor();

  // Written by the host's own adapters, as in a run: the first Sunday after the spring change is at +02:00.
  const notifications = createDesktopNotifications(ctx, { permissions: { current: () => 'granted' } });
  // Months count from 0 in `Date.UTC`, so this is 31 March at 07:00 UTC.
  const sunday = Date.UTC(2024, 2, 31, 7, 0, 0);
  await notifications.schedule({
    identifier: `7/date/${sunday}`,
    title: 'Promemoria terapia',
    body: 'Cardioaspirina 100 mg',
    settings: therapyChannel(),
    trigger: { kind: 'date', epochMs: sunday },
    memo: {},
  });
  // Shown at the fake clock's standing time, 09:00 UTC on 1 January, hence 10:00 in Rome and 04:00
  // on the device in the line expected below.
  await notifications.show('999', 'Scorte in esaurimento', 'Restano 3 compresse', stockChannel());
  // 07:00 UTC: 09:00 in Rome, 03:00 in New York (its summer time began two weeks before).
  await page.locator('#scheduled', { hasText: 'prossima dom 31/03 09:00:00 (sul dispositivo dom 31/03 03:00:00)' }).waitFor();
  await page.locator('#zone', { hasText: 'ora di Roma (Europe/Rome); sul dispositivo America/New_York' }).waitFor();
  await page.locator('#shown', { hasText: 'Scorte in esaurimento: Restano 3 compresse' }).waitFor();
  await page.locator('#shown', { hasText: 'mostrata lun 01/01 10:00:00 (sul dispositivo lun 01/01 04:00:00)' }).waitFor();

  // The panel is never handed this store. It was started with the same data folder and trace, and
  // has to find the values through them.
  const store = createPlainFileStore(join(dataDir, PLAIN_STORE_FILE), { trace: ctx.trace });
  await store.setString('quiltor_user', 'maria.rossi');
  await store.setString('quiltor_role', 'paziente');
  await store.setStringList(OFFLINE_QUEUE_KEY, ['{"action":"takeDose","id":4}']);
  await page.locator('#queue-count', { hasText: '1 in attesa' }).waitFor();
  await page.locator('#queue-entries', { hasText: 'takeDose' }).waitFor();
  // An append goes to the store's journal, not into the file at once: the panel reads both.
  await store.updateStringList(OFFLINE_QUEUE_KEY, (stored) => [...stored!, '{"action":"skipDose","id":5}']);
  await page.locator('#queue-count', { hasText: '2 in attesa' }).waitFor();
  await page.locator('#queue-entries', { hasText: 'skipDose' }).waitFor();
  // Read without a wait: user and role were stored before the queue, whose second entry is already
  // on the page.
  await expect(page.locator('#user').textContent()).resolves.toBe('maria.rossi');
  await expect(page.locator('#role').textContent()).resolves.toBe('paziente');
});

// Nothing is emitted once this page opens, so whatever it shows was sent to it on connecting. The
// captions and the two queue entries come from the test before.
test('a page that was opened later gets the state so far at once', async () => {
  const second = await page.context().newPage();
  try {
    await second.goto(panel.url);
    await second.locator('#captions', { hasText: 'Come posso aiutarti?' }).waitFor();
    await second.locator('#queue-count', { hasText: '2 in attesa' }).waitFor();
  } finally {
    await second.close();
  }
});

test('a panel opened later lists the trace since the start (a thousand events and more), filtered by kind', async () => {
  // Even numbers give a `log` event and odd ones a `haptic`, 600 of each. The last two are
  // therefore 1199, a `haptic`, and before it 1198, the log line `riga 1198`.
  for (let n = 0; n < 1200; n++) ctx.trace.emit(n % 2 ? 'haptic' : 'log', n % 2 ? { type: 'light' } : { line: `riga ${n}` });
  const later = await page.context().newPage();
  try {
    await later.goto(panel.url);
    // Unfolds the trace section, because the wait for `nuova riga` further down needs its line to
    // be visible.
    await later.locator('#trace-details summary').click();
    const lines = later.locator('#trace li');
    // Everything since the start, the latest first, down to the first event of this file (the network button).
    await waitForCount(later, '#trace li', (n) => n >= 1200 + 2);
    await expect(lines.nth(0).textContent()).resolves.toContain('haptic {"type":"light"}');
    await expect(lines.nth(1).textContent()).resolves.toContain('log {"line":"riga 1198"}');
    await expect(lines.last().textContent()).resolves.toContain('connectivity {"state":"none"}');

    // The kinds are read straight after the selection, with no wait between, so the page has to
    // filter the list as part of handling the change.
    const shown = async (kind: string) => {
      await later.selectOption('#trace-kind', kind);
      return later.locator('#trace li .kind').allTextContents();
    };
    await expect(shown('overlay')).resolves.toEqual(['overlay', 'overlay']);
    const logs = await shown('log');
    expect(logs).toHaveLength(600);
    expect(new Set(logs)).toEqual(new Set(['log']));
    // The first number is what the filter lets through, the second the whole trace. The total is
    // left open because it depends on how many events the earlier tests caused.
    await expect(later.locator('#trace-count').textContent()).resolves.toMatch(/^\(600 di \d+\)$/);
    // New events follow the filter.
    ctx.trace.emit('log', { line: 'nuova riga' });
    ctx.trace.emit('haptic', { type: 'heavy' });
    await later.locator('#trace li', { hasText: 'nuova riga' }).waitFor();
    await expect(later.locator('#trace li', { hasText: 'heavy' }).count()).resolves.toBe(0);
  } finally {
    await later.close();
  }
});

test('the notifications reply reads line by line, no word broken, nothing out of the box', async () => {
  // The notifications adapter of the earlier test registered its command; one reminder with a long title.
  await page.locator('#command').fill('notifications');
  await page.locator('#command').press('Enter');
  await page.locator('#reply', { hasText: 'Cardioaspirina' }).waitFor();
  const reply = await page.evaluate(() => {
    const box = document.getElementById('reply')!;
    // The whole reply is one text node, so an index into its text is also a valid offset for the
    // range.
    const text = box.firstChild!;
    const start = text.textContent!.indexOf('Cardioaspirina');
    const range = document.createRange();
    range.setStart(text, start);
    range.setEnd(text, start + 'Cardioaspirina'.length);
    // A range has one rectangle per line it touches: a word broken over two lines would give two.
    // A scroll width above the client width would mean that text sticks out of the box.
    return { lines: box.textContent!.split('\n'), wordPieces: range.getClientRects().length, overflow: box.scrollWidth - box.clientWidth };
  });
  expect(reply.lines[0]).toBe('> notifications');
  // The line must hold the identifier, the next time, the repetition and, at its very end, the
  // body: a long title may not push anything onto another line.
  expect(reply.lines.some((line) => /^ {2}7\/date\/\d+ prossima dom .*, una volta .*Cardioaspirina 100 mg$/.test(line))).toBe(true);
  expect(reply.wordPieces).toBe(1);
  expect(reply.overflow).toBeLessThanOrEqual(0);
});

/**
 * Polls up to 200 times with 50 ms between, so about ten seconds, then throws. A locator's own
 * wait watches a single element and cannot wait for a number of them.
 */
async function waitForCount(on: Page, selector: string, enough: (count: number) => boolean): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (enough(await on.locator(selector).count())) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${selector}: not enough of them`);
}

describe('only the panel itself may drive the device', () => {
  // Functions rather than values: the test tables are built while the file loads, before
  // `beforeAll` has started the panel and given it an address.
  const own = () => new URL(panel.url).host;
  const key = () => new URL(panel.url).searchParams.get('key')!;

  const port = () => new URL(panel.url).port;
  // `post` adds the right key to every one of these, so a refusal comes from the headers alone.
  // Each refused row departs from the first in one respect: the origin, its absence, the content
  // type or the host name.
  test.each<{ who: string; headers: () => Record<string, string>; status: number }>([
    { who: 'its own page', headers: () => ({ host: own(), origin: `http://${own()}`, 'content-type': 'application/json' }), status: 200 },
    { who: 'another site', headers: () => ({ host: own(), origin: 'http://evil.example', 'content-type': 'application/json' }), status: 403 },
    { who: 'a request without an origin', headers: () => ({ host: own(), 'content-type': 'application/json' }), status: 403 },
    { who: 'a plain form body', headers: () => ({ host: own(), origin: `http://${own()}`, 'content-type': 'text/plain' }), status: 403 },
    {
      who: 'a rebound host name',
      // Host and origin agree with each other here, so comparing just those two would let the
      // request through. The 403 shows that the host name itself has to be the panel's.
      headers: () => ({ host: `evil.example:${port()}`, origin: `http://evil.example:${port()}`, 'content-type': 'application/json' }),
      status: 403,
    },
  ])('a command from $who: $status', async ({ headers, status }) => {
    calls.length = 0;
    await expect(post('/command', headers(), JSON.stringify({ line: 'stock-check' }))).resolves.toBe(status);
    // Checked as soon as the status is in, so an accepted command must have reached its handler
    // before the panel answers.
    expect(calls).toHaveLength(status === 200 ? 1 : 0);
  });

  test('the event stream does not answer a rebound host name', async () => {
    await expect(post('/events', { host: 'evil.example' }, '', 'GET')).resolves.toBe(403);
  });

  // With the key each answers as usual (this panel shows no phone, so its input has nowhere to go).
  describe.each([
    ['GET', '/', 200],
    ['GET', '/events', 200],
    ['POST', '/command', 200],
    ['POST', '/input', 404],
  ])('%s %s', (method, path, usual) => {
    // These are the headers the panel accepts from its own page, so in this group the key alone
    // decides.
    const headers = () => ({ host: own(), origin: `http://${own()}`, 'content-type': 'application/json' });
    const body = method === 'GET' ? '' : path === '/command' ? JSON.stringify({ line: 'stock-check' }) : '[]';
    // The wrong key has the length of the right one, and two rows share its beginning, so neither
    // a matching length nor a matching prefix is enough.
    test.each<[string, () => string]>([
      ['no key', () => path],
      ['an empty key', () => `${path}?key=`],
      ['a wrong key', () => `${path}?key=${'A'.repeat(key().length)}`],
      ['the start of the key', () => `${path}?key=${key().slice(0, 8)}`],
      ['the key and more', () => `${path}?key=${key()}x`],
    ])('with %s: 403, nothing runs', async (_name, address) => {
      calls.length = 0;
      // The last argument keeps `post` from adding the right key to an address that already
      // carries the one under test.
      await expect(post(address(), headers(), body, method, false)).resolves.toBe(403);
      expect(calls).toEqual([]);
    });

    test("with the run's key: answered", async () => {
      await expect(post(path, headers(), body, method)).resolves.toBe(usual);
    });
  });

  test('the key is new at every start of the panel', async () => {
    const again = await startDevicePanel(ctx, { printed: createPrintTap(() => {}) });
    // Only the address is needed, and it can still be read after closing.
    await again.close();
    const next = new URL(again.url).searchParams.get('key');
    expect(next).toMatch(/^[\w-]{43}$/);
    expect(next).not.toBe(key());
  });

  test('a page on another loopback origin cannot run a command', async () => {
    const attacker: Server = createServer((_req, res) => res.end('<html><body>attacker</body></html>'));
    // Port 0 asks the system for a free port. The host is the same as the panel's, but another
    // port makes it another origin for the browser.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    const other = await page.context().newPage();
    try {
      await other.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
      calls.length = 0;
      // A string, so that the page runs it as written (the test's transpiler rewrites async functions).
      // Even with the key (as a page might have it from a leaked address), the browser keeps other origins out.
      const target = JSON.stringify(new URL(`/command?key=${key()}`, panel.url).href);
      // The first attempt is a simple request that the browser does send, with an answer the page
      // cannot read: `opaque`. The second has a JSON content type, which makes the browser ask the
      // panel for permission first; it gets none, so the fetch fails with a `TypeError`.
      const outcomes = await other.evaluate(`Promise.all([
        fetch(${target}, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: '{"line":"stock-check"}' }),
        fetch(${target}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"line":"stock-check"}' }),
      ].map((attempt) => attempt.then((r) => r.type, (e) => e.name)))`);
      expect(outcomes).toEqual(['opaque', 'TypeError']);
      // Time for a command to turn up, since an empty list right away would prove little.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(calls).toEqual([]);
    } finally {
      await other.close();
      // `close` waits for open connections to end, and the browser may keep one alive, so they are
      // cut first.
      attacker.closeAllConnections();
      await new Promise<void>((resolve) => attacker.close(() => resolve()));
    }
  });
});

/** A raw request to the panel; `withKey` adds this run's key to `path`. */
function post(path: string, headers: Record<string, string>, body: string, method = 'POST', withKey = true): Promise<number> {
  const { port, searchParams } = new URL(panel.url);
  // The key is appended as the whole query, so with `withKey` the path may not have a query of its
  // own.
  const address = withKey ? `${path}?key=${searchParams.get('key')}` : path;
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header, so the panel sees just the one the
    // test chose.
    const req = request({ host: '127.0.0.1', port, path: address, method, headers, setHost: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      // The status is all that counts. The event stream does not end by itself, so its connection
      // would stay open unless it were destroyed here.
      res.destroy();
    });
    req.on('error', reject);
    req.end(body);
  });
}
