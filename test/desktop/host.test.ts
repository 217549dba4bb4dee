/*
 * Runs the desktop host with a headless Chromium against a portal and reads what happened from its
 * trace file, its printed lines and its platform services. Each start gets its own trace file, but
 * the data folder and the key file are shared. The tests therefore depend on their order: the
 * first logs in and stores a device token, and the next two expect the prompt that a stored token
 * brings. Each test stops its host before the next one opens the same folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TraceEvent } from '../../desktop/hostContext';
import { DEFAULT_LOCATION, type BiometricMode } from '../../desktop/deviceSettings';
import { HostStartError, startDesktopHost, type DesktopHost } from '../../desktop/desktopHost';
import { startPortal } from '../../portal-demo/server';
import { SECURE_STORE_FILE } from '../../desktop/adapters/stores';
import { FakeNotifications, FakeRecognizer, FakeScheduler, FakeSynthesizer, Journal } from '../fakes';
import { waitFor } from './helpers';

jest.setTimeout(90_000);

// The host with every desktop part of this folder and the demo portal, in this process. Speech, recognition,
// notifications and the scheduler are played by fakes: they have tests of their own.
let root: string;
const running: DesktopHost[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-host-'));
});

afterAll(async () => {
  // Hosts that a test has stopped already are in the list too and get a second stop here. The pass
  // matters for a test that failed before its own stop; the folder is removed only afterwards.
  for (const host of running) await host.stop();
  rmSync(root, { recursive: true, force: true });
});

let starts = 0;

async function start(biometric: BiometricMode, portal: { portal: string; ca: string | null } = { portal: '', ca: null }) {
  // The counter gives each start a fresh file, so that a search in the trace cannot find events of
  // an earlier host.
  const traceFile = join(root, `trace-${++starts}.jsonl`);
  const printed: string[] = [];
  const journal = new Journal();
  const host = await startDesktopHost({
    dataDir: join(root, 'data'),
    keyFile: join(root, 'keys', 'store.key'),
    portal: portal.portal || null,
    ca: portal.ca,
    biometric,
    now: null,
    trace: traceFile,
    location: DEFAULT_LOCATION,
    headless: true,
    chromium: process.env.QUILTOR_CHROMIUM || 'chromium',
    net: 'wifi',
    print: (line) => printed.push(line),
    startDemoPortal: (stateDir, now) => startPortal({ stateDir, now }),
    overrides: {
      notifications: new FakeNotifications(journal),
      scheduler: new FakeScheduler(journal),
      recognizer: new FakeRecognizer(journal),
      createSynthesizer: () => new FakeSynthesizer(journal),
    },
  });
  running.push(host);
  // The trace file: it holds the events of the start too.
  const events: TraceEvent[] = [];
  // Reads the whole file again and refills the same array, so a result kept from an earlier call
  // changes with the next one.
  const read = () => {
    const lines = readFileSync(traceFile, 'utf8').split('\n').filter(Boolean);
    events.splice(0, events.length, ...lines.map((line) => JSON.parse(line) as TraceEvent));
    return events;
  };
  // Looks through the trace from its beginning, so an event that came before the call counts as
  // well; a match does not prove that something happened again. Each given field must be strictly
  // equal, and fields left out are not compared.
  const seen = (kind: string, match: Record<string, unknown> = {}) =>
    waitFor(() => read().find((e) => e.kind === kind && Object.entries(match).every(([k, v]) => e[k] === v)), `${kind} ${JSON.stringify(match)}`);
  return { host, trace: read, printed, seen, origin: host.portalOrigin };
}

describe('desktop host with the demo portal', () => {
  let token: string;

  test('first start: start page, overlay gone, standard login, the portal hands over user and token', async () => {
    const { host, trace, printed, seen, origin } = await start('accept');
    // The panel's address, with this run's key, is printed for the person at the terminal and written nowhere else.
    const panelKey = new URL(host.panelUrl).searchParams.get('key')!;
    expect(panelKey).toMatch(/^[\w-]{43}$/);
    expect(printed).toContain(`device panel at ${host.panelUrl}`);
    await seen('page.finished', { url: `${origin}/login` });
    await seen('overlay', { visible: false });
    await seen('page.finished', { url: `${origin}/login.php` });
    expect(trace().some((e) => e.kind === 'biometric.prompt')).toBe(false);

    // The form is filled in the page of the second controller, as the index counts from 0. The
    // wait for login.php above comes first so that the fields exist.
    const page = await host.webView.controllers()[1].page();
    await page.fill('#username', 'mario.rossi');
    await page.fill('#password', 'demo1234');
    await page.click('button[type=submit], input[type=submit]');
    await seen('store.write', { store: 'secure', key: 'quiltor_device_token' });
    await seen('store.write', { store: 'plain', key: 'quiltor_role' });
    expect(await host.platform.plainStore.getString('quiltor_user')).toBe('mario.rossi');

    token = (await host.platform.secureStore.read('quiltor_device_token'))!;
    expect(token).toBeTruthy();
    // Compared as bytes, because the file need not be valid text.
    expect(readFileSync(join(host.ctx.dataDir, SECURE_STORE_FILE)).includes(Buffer.from(token))).toBe(false);
    expect(JSON.stringify(trace())).not.toContain(token);
    expect(JSON.stringify(trace())).not.toContain(panelKey);
    expect(trace().every((event) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/.test(event.time))).toBe(true);
    expect(
      trace()
        .filter((e) => e.kind === 'overlay')
        .map((e) => e.visible),
    ).toEqual([true, false]);
    await host.stop();
  });

  test('next start with the stored token: prompt accepted, token login over POST', async () => {
    const { host, trace, seen, origin } = await start('accept');
    await seen('biometric.result', { result: 'accept' });
    await seen('page.load', { url: `${origin}/api/auto_login.php`, method: 'POST' });
    await seen('haptic', { type: 'heavy' });
    // findIndex gives -1 for a missing event, which would pass as smaller; the waits above make
    // sure that both are there.
    expect(trace().findIndex((e) => e.kind === 'haptic')).toBeLessThan(trace().findIndex((e) => e.kind === 'page.load' && e.method === 'POST'));
    await seen('page.finished', { url: `${origin}/home` });
    await host.stop();
  });

  test('asked at the terminal and refused: cookies cleared, standard login', async () => {
    const { host, trace, printed, seen, origin } = await start('ask');
    await seen('biometric.prompt', { reason: 'Sblocca il terminale Quiltor' });
    expect(printed).toContain('Sblocca il terminale Quiltor — accept? [y/n/e(rror)]');
    await host.input('n');
    await seen('biometric.result', { result: 'refuse' });
    await seen('page.finished', { url: `${origin}/login.php` });
    // One reading serves both comparisons, so the positions belong to the same list. The clearing
    // has to fall between the refusal and the load of the login page, so that this load no longer
    // carries the old cookies.
    const events = trace();
    const kinds = events.map((e) => e.kind);
    expect(kinds.indexOf('cookies.clear')).toBeGreaterThan(kinds.indexOf('biometric.result'));
    expect(kinds.indexOf('cookies.clear')).toBeLessThan(events.findIndex((e) => e.kind === 'page.load' && e.url === `${origin}/login.php`));
    await host.stop();
  });

  test('commands: net, gps, perm, queue', async () => {
    const { host, trace, printed, seen } = await start('refuse');
    await seen('page.finished');
    const heard: string[] = [];
    host.platform.connectivity.onChange((kind) => heard.push(kind));

    await host.input('net none');
    await seen('connectivity');
    expect(await host.platform.connectivity.check()).toBe('none');
    await host.input('net wifi');
    await host.input('net wifi');
    // The second wifi changes nothing, yet it is reported again: repeated states are not filtered
    // out, here or in the trace.
    expect(heard).toEqual(['none', 'wifi', 'wifi']);
    expect(
      trace()
        .filter((e) => e.kind === 'connectivity')
        .map((e) => e.state),
    ).toEqual(['none', 'wifi', 'wifi']);

    const settings = { accuracy: 'high' } as const;
    await host.input('gps -33.5, -70.25');
    await expect(host.platform.location.getCurrentPosition(settings)).resolves.toEqual({ latitude: -33.5, longitude: -70.25 });
    await host.input('gps off');
    await expect(host.platform.location.isServiceEnabled()).resolves.toBe(false);
    // Denied differs from off: the service counts as enabled, and it is the position request that
    // fails.
    await host.input('gps denied');
    await expect(host.platform.location.isServiceEnabled()).resolves.toBe(true);
    await expect(host.platform.location.getCurrentPosition(settings)).rejects.toThrow(/denied/);
    await host.input('gps north');
    expect(printed.at(-1)).toMatch(/usage: gps/);

    await host.input('perm ignoreBatteryOptimizations granted');
    await expect(host.platform.permissions.status('ignoreBatteryOptimizations')).resolves.toBe('granted');
    await host.input('perm microphone maybe');
    expect(printed.at(-1)).toMatch(/status must be one of/);

    await host.input('queue');
    expect(printed.at(-1)).toBe('offline queue: nothing stored');
    await host.platform.plainStore.setStringList('quiltor_offline_queue', ['{"action":"offline_action","n":1}']);
    await host.input('queue');
    expect(printed.at(-1)).toBe('  1. {"action":"offline_action","n":1}');
    // Page text in a printed line: its control characters are written out, never sent to the terminal.
    await host.platform.plainStore.setStringList('quiltor_offline_queue', ['{"t":"\u001b]0;owned\u0007\u001b[2K\r\u009b1A"}']);
    await host.input('queue');
    // A doubled backslash in this literal is one printed backslash: the escape character 0x1b
    // comes out as the four characters \x1b, the carriage return as \x0d, and 0x9b, a control
    // character above ASCII, as \x9b.
    expect(printed.at(-1)).toBe('  1. {"t":"\\x1b]0;owned\\x07\\x1b[2K\\x0d\\x9b1A"}');
    // Trace lines reach the terminal through the same print callback, so their text needs the same
    // treatment.
    host.ctx.trace.emit('speak', { text: 'Ciao\u009b2K' });
    expect(printed.at(-1)).toMatch(/ speak text="Ciao\\x9b2K"$/);

    await host.input('biometric accept');
    expect(printed.at(-1)).toMatch(/no biometric prompt is open/);
    await host.stop();
  });

  test('another portal: refused without its certificate, trusted with --ca like the demo one', async () => {
    const other = await startPortal({ stateDir: join(root, 'other-portal') });
    try {
      // Given an error object, toThrow compares the whole message, so any change of wording in the
      // host shows up here.
      await expect(start('refuse', { portal: other.origin, ca: null })).rejects.toThrow(
        new HostStartError(
          `the portal ${other.origin} presented a certificate this host does not trust (DEPTH_ZERO_SELF_SIGNED_CERT): pass --ca FILE with its certificate`,
        ),
      );
      const { host, seen } = await start('refuse', { portal: other.origin, ca: other.caFile });
      // No demo portal is started when an address is given, although start passes the function for
      // it every time.
      expect(host.portal).toBeNull();
      await seen('page.finished', { url: `${other.origin}/login` });
      await host.stop();
    } finally {
      // This portal is not part of the running list, so afterAll would not close it.
      await other.close();
    }
  });
});
