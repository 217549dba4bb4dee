/*
 * Starts the desktop host in this process with a headless Chromium and a portal, and checks both
 * good runs and starts that must fail. Tests without a folder of their own share one data folder
 * and key file and run in order: the first login stores the token that the next tests begin with.
 * Starts that fail once the browser is launching get separate data folders, so that the browser
 * processes and the lock looked for afterwards can only be theirs. Events come from the trace
 * file, terminal text from the print callback.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TraceEvent } from '../../../desktop/ground/hostContext';
import { DEFAULT_LOCATION, type BiometricMode } from '../../../desktop/ground/deviceSettings';
import { HostStartError, startDesktopHost, type DesktopHost, type HostStartOptions } from '../../../desktop/host/desktopHost';
import { WEB_VIEW_PROFILE_FOLDER } from '../../../desktop/phone/phoneBrowser';
import { lockDataFolder } from '../../../desktop/ground/hostLock';
import { startPortal } from '../../../portal-demo/server';
import { SECURE_STORE_FILE } from '../../../desktop/adapters/stores';
import { FakeNotifications, FakeRecognizer, FakeScheduler, FakeSynthesizer, Journal } from '../../fakes';
import { waitFor } from '../helpers';

jest.setTimeout(90_000);

// The host with every desktop part of this folder and the demo portal, in this process. Speech, recognition,
// notifications and the scheduler are played by fakes: they have tests of their own.
let root: string;
/**
 * Only hosts whose start succeeded are added. A failed start hands back nothing to stop, so its
 * cleanup is the host's own task, which the failing starts below check.
 */
const running: DesktopHost[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-host-'));
});

afterAll(async () => {
  // Hosts are stopped one after the other, and before the folder goes, since a running host still
  // uses it.
  for (const host of running) await host.stop();
  rmSync(root, { recursive: true, force: true });
});

let starts = 0;

/**
 * more is spread last and so wins over the values built here; giving overrides in it would replace
 * all four fakes at once, not one of them. An empty portal address becomes null, and the host then
 * uses startDemoPortal.
 */
async function start(
  biometric: BiometricMode,
  portal: { portal: string; ca: string | null } = { portal: '', ca: null },
  more: Partial<HostStartOptions> = {},
) {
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
    ...more,
  });
  running.push(host);
  // The trace file: it holds the events of the start too.
  const events: TraceEvent[] = [];
  const read = () => {
    const lines = readFileSync(traceFile, 'utf8').split('\n').filter(Boolean);
    // splice refills the one array in place: arrays returned by earlier calls are the same object
    // and show the new content too.
    events.splice(0, events.length, ...lines.map((line) => JSON.parse(line) as TraceEvent));
    return events;
  };
  // Waits for an event whose listed fields are strictly equal. The search begins at the start of
  // the file, so events from before the call match; without fields, the first event of the kind is
  // enough.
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

    const page = await host.webView.controllers()[1].page();
    await page.fill('#username', 'mario.rossi');
    await page.fill('#password', 'demo1234');
    await page.click('button[type=submit], input[type=submit]');
    // The click does not wait for the handover to end, so the stores are read only once their
    // writes are in the trace.
    await seen('store.write', { store: 'secure', key: 'quiltor_device_token' });
    await seen('store.write', { store: 'plain', key: 'quiltor_role' });
    expect(await host.platform.plainStore.getString('quiltor_user')).toBe('mario.rossi');

    token = (await host.platform.secureStore.read('quiltor_device_token'))!;
    expect(token).toBeTruthy();
    // The stored file is searched as bytes and must not contain the token in clear; the trace,
    // which names the key written, must not contain its value either.
    expect(readFileSync(join(host.ctx.dataDir, SECURE_STORE_FILE)).includes(Buffer.from(token))).toBe(false);
    expect(JSON.stringify(trace())).not.toContain(token);
    expect(JSON.stringify(trace())).not.toContain(panelKey);
    // Times carry milliseconds and a numeric offset; a time ending in Z would not match.
    expect(trace().every((event) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/.test(event.time))).toBe(true);
    expect(
      trace()
        .filter((e) => e.kind === 'overlay')
        .map((e) => e.visible),
    ).toEqual([true, false]);
    // The next test starts on the same data folder, so this host has to let go of it first.
    await host.stop();
  });

  test('next start with the stored token: prompt accepted, token login over POST', async () => {
    const { host, trace, seen, origin } = await start('accept');
    await seen('biometric.result', { result: 'accept' });
    await seen('page.load', { url: `${origin}/api/auto_login.php`, method: 'POST' });
    await seen('haptic', { type: 'heavy' });
    // The waits above prove that both events exist; otherwise findIndex could give -1 and the
    // comparison would pass for the wrong reason.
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
    const events = trace();
    const kinds = events.map((e) => e.kind);
    // The cookies must go after the refusal and before the login page is loaded. If they were not
    // cleared at all, indexOf would give -1 and this comparison would fail.
    expect(kinds.indexOf('cookies.clear')).toBeGreaterThan(kinds.indexOf('biometric.result'));
    expect(kinds.indexOf('cookies.clear')).toBeLessThan(events.findIndex((e) => e.kind === 'page.load' && e.url === `${origin}/login.php`));
    await host.stop();
  });

  test('commands: net, gps, perm, queue', async () => {
    const { host, trace, printed, seen } = await start('refuse');
    await seen('page.finished');
    const heard: string[] = [];
    host.platform.connectivity.onChange((kind) => heard.push(kind));
    // A new listener first hears the state of the moment, as on a phone.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The pause lets that first report arrive before the network is changed; the lists compared
    // here are exact, so the order matters.
    expect(heard).toEqual(['wifi']);

    await host.input('net none');
    await seen('connectivity');
    expect(await host.platform.connectivity.check()).toBe('none');
    await host.input('net wifi');
    await host.input('net wifi');
    // Four entries against three in the trace: the opening wifi only tells the new listener the
    // present state, while the repeated net wifi counts in both.
    expect(heard).toEqual(['wifi', 'none', 'wifi', 'wifi']);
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
    await host.input('gps denied');
    await expect(host.platform.location.isServiceEnabled()).resolves.toBe(true);
    await expect(host.platform.location.getCurrentPosition(settings)).rejects.toThrow(/denied/);
    await host.input('gps north');
    expect(printed.at(-1)).toMatch(/usage: gps/);

    await host.input('perm ignoreBatteryOptimizations granted');
    await expect(host.platform.permissions.status('ignoreBatteryOptimizations')).resolves.toBe('granted');
    // A value that is not known is answered with a printed hint and does not make input reject.
    await host.input('perm microphone maybe');
    expect(printed.at(-1)).toMatch(/status must be one of/);

    await host.input('queue');
    expect(printed.at(-1)).toBe('offline queue: nothing stored');
    await host.platform.plainStore.setStringList('quiltor_offline_queue', ['{"action":"offline_action","n":1}']);
    await host.input('queue');
    expect(printed.at(-1)).toBe('  1. {"action":"offline_action","n":1}');
    // Page text in a printed line: its control characters are written out, never sent to the terminal.
    await host.platform.plainStore.setStringList('quiltor_offline_queue', ['{"t":"\u001b]0;owned\u0007\u001b[2K\r\u009b1A"}']);
    // Each control character becomes a backslash, an x and two hex digits: 0x07 turns into \x07
    // and the carriage return into \x0d. Printable text around them, such as ]0;owned, stays as it
    // is.
    await host.input('queue');
    expect(printed.at(-1)).toBe('  1. {"t":"\\x1b]0;owned\\x07\\x1b[2K\\x0d\\x9b1A"}');
    host.ctx.trace.emit('speak', { text: 'Ciao\u009b2K' });
    expect(printed.at(-1)).toMatch(/ speak text="Ciao\\x9b2K"$/);

    await host.input('biometric accept');
    expect(printed.at(-1)).toMatch(/no biometric prompt is open/);
    await host.stop();
  });

  test('another portal: refused without its certificate, trusted with --ca like the demo one', async () => {
    const other = await startPortal({ stateDir: join(root, 'other-portal') });
    try {
      // toThrow compares the message in full. The self-signed code in it shows that the start
      // failed over the certificate and not for want of an answer.
      await expect(start('refuse', { portal: other.origin, ca: null })).rejects.toThrow(
        new HostStartError(
          `the portal ${other.origin} presented a certificate this host does not trust (DEPTH_ZERO_SELF_SIGNED_CERT): pass --ca FILE with its certificate`,
        ),
      );
      const { host, seen } = await start('refuse', { portal: other.origin, ca: other.caFile });
      expect(host.portal).toBeNull();
      await seen('page.finished', { url: `${other.origin}/login` });
      await host.stop();
    } finally {
      await other.close();
    }
  });
});

/** The processes of a Chromium that runs on the web views' profile in `dataDir`. */
function browsersOn(dataDir: string): string[] {
  // Looked for as one complete argument, after the command line is split at its NUL bytes, so a
  // folder whose path merely begins the same does not count. Reading /proc ties this to Linux.
  const profileFlag = `--user-data-dir=${join(dataDir, WEB_VIEW_PROFILE_FOLDER)}`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(profileFlag);
      } catch {
        return false; // ended meanwhile
      }
    });
}

/** A loopback port that something else holds while `use` runs. */
async function withHeldPort<T>(use: (port: number) => Promise<T>): Promise<T> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  try {
    // The await is needed: returning the promise as it is would run finally at once and begin to
    // free the port while use still works with it.
    return await use((holder.address() as AddressInfo).port);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
}

// Chromium is launched as soon as the checks pass, before the portal and the panel have started: a step that
// fails after that still reports itself alone, and leaves neither the browser nor the data folder's lock behind.
describe('a start that fails once Chromium is launching', () => {
  // Each row is given the data folder and resolves to the options that cause the failure and the
  // whole message expected.
  test.each<[string, (dataDir: string) => Promise<[Partial<HostStartOptions>, string]>]>([
    [
      'the demo portal does not start (once the browser runs)',
      async (dataDir) => [
        {
          // Holds the failure back until the browser's process exists, so that there is something
          // to clean up.
          startDemoPortal: async () => {
            await waitFor(() => browsersOn(dataDir).length > 0, `Chromium on ${dataDir}`);
            throw new Error('no room on the disk');
          },
        },
        'the demo portal could not start: no room on the disk',
      ],
    ],
    [
      'a zone the bundled rules do not know (checked while Chromium starts)',
      async () => [{ zone: 'Mars/Olympus' }, 'unknown time zone "Mars/Olympus": pass --zone with a name such as Europe/Rome'],
    ],
    [
      'the portal given does not answer',
      async () => {
        // The port was free a moment ago and is released again before it is used, so a connection
        // to it is refused.
        const port = await withHeldPort(async (free) => free);
        return [
          { portal: `https://127.0.0.1:${port}` },
          `the portal https://127.0.0.1:${port} is unreachable (ECONNREFUSED): check that it runs, or pass another --portal`,
        ];
      },
    ],
  ])('%s: its one line, and no browser left running', async (_what, failure) => {
    const dataDir = mkdtempSync(join(root, 'failing-'));
    const [options, message] = await failure(dataDir);
    await expect(start('refuse', undefined, { dataDir, ...options })).rejects.toThrow(new HostStartError(message));
    // Polled, as a process may still be listed for a moment after the start has rejected.
    await waitFor(() => browsersOn(dataDir).length === 0, `no Chromium on ${dataDir}`);
    // Taking the lock here succeeds only if the failed start gave it up; it is then released
    // again.
    const lock = lockDataFolder(dataDir);
    expect(lock.kind).toBe('held');
    if (lock.kind === 'held') lock.release();
  });

  test("the device panel's port is held: its one line, and no browser left running", async () => {
    const dataDir = mkdtempSync(join(root, 'failing-'));
    // The port stays held for the whole start and is freed only when the rejection has been
    // checked.
    await withHeldPort(async (port) => {
      await expect(start('refuse', undefined, { dataDir, panelPort: port })).rejects.toThrow(
        new HostStartError(`the device panel's port ${port} is in use: pass another --panel-port, or leave it out`),
      );
    });
    await waitFor(() => browsersOn(dataDir).length === 0, `no Chromium on ${dataDir}`);
  });
});

test("a demo portal that presents a certificate of its own: the phone's browser trusts that one", async () => {
  const dataDir = mkdtempSync(join(root, 'own-certificate-'));
  const { host, seen, trace, origin } = await start('refuse', undefined, {
    dataDir,
    // Its state, and so its certificate, elsewhere than the host made one for it.
    startDemoPortal: (_stateDir, now) => startPortal({ stateDir: join(dataDir, 'elsewhere'), now }),
  });
  await seen('page.finished', { url: `${origin}/login` });
  // No ca was passed, so a finished login page without any page.failed event shows that the
  // browser took the certificate the portal really presents.
  expect(trace().filter((e) => e.kind === 'page.failed')).toEqual([]);
  expect(await (await host.webView.controllers()[0].page()).title()).not.toBe('');
  await host.stop();
});
