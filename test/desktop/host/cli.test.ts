/*
 * Checks how the command line of the desktop host becomes options, a help text or a one-line
 * error, without starting a host. The environment and the terminal flag are given by the test, so
 * the results do not depend on the machine. Instants and trace kinds are also tested through their
 * own functions. The last test runs the real entry in a child process to see which modules it
 * loads.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs, parseIsoInstant, showsTraceKind, USAGE, type DesktopOptions } from '../../../desktop/host/cli';

/**
 * With a DISPLAY set, headless stays false; HOME is the base of the default data folder.
 */
const env = { HOME: '/home/ada', DISPLAY: ':0' };
/**
 * Without a terminal the biometric default is accept; with one it is ask.
 */
const parse = (argv: string[], environment: Record<string, string | undefined> = env, stdinIsTTY = false) =>
  parseArgs(argv, { env: environment, stdinIsTTY });

/**
 * The complete result for no arguments. Options without a default, such as zone, panelPort or
 * shownTrace, are missing here; toEqual treats a missing property and an undefined one alike.
 */
const defaults: DesktopOptions = {
  dataDir: '/home/ada/.local/share/quiltor-desktop',
  portal: null,
  ca: null,
  biometric: 'accept',
  now: null,
  trace: null,
  location: { kind: 'fix', latitude: 45.4642, longitude: 9.19 },
  headless: false,
  chromium: 'chromium',
  net: 'wifi',
  permissions: {},
  language: 'it-IT',
  devtools: false,
};

describe('desktop command line', () => {
  // The columns are title, arguments, environment, whether stdin is a terminal, and only the
  // options that differ from the defaults. For --now, 10:00 at +01:00 is 09:00 UTC, and Date.UTC
  // counts months from 0, so 2 is March. The portal loses its trailing slash. Of the permissions,
  // microphone=denied is replaced by the later microphone=restricted, while locationWhenInUse
  // stays.
  test.each<[string, string[], Record<string, string | undefined>, boolean, Partial<DesktopOptions>]>([
    ['defaults', [], env, false, {}],
    ['ask on a terminal', [], env, true, { biometric: 'ask' }],
    ['headless without a display', [], { HOME: '/home/ada' }, false, { headless: true }],
    ['--headed wins over no display', ['--headed'], { HOME: '/home/ada' }, false, { headless: false }],
    ['XDG_DATA_HOME', [], { ...env, XDG_DATA_HOME: '/xdg' }, false, { dataDir: '/xdg/quiltor-desktop' }],
    ['QUILTOR_CHROMIUM', [], { ...env, QUILTOR_CHROMIUM: '/opt/c' }, false, { chromium: '/opt/c' }],
    [
      'every option',
      [
        '--data-dir',
        '/d',
        '--portal',
        'https://staging.example:8443/',
        '--ca',
        'ca.pem',
        '--biometric',
        'error',
        '--now',
        '2024-03-29T10:00:00+01:00',
        '--trace',
        't.jsonl',
        '--location',
        '-33.5,-70.25',
        '--headless',
        '--chromium',
        '/usr/bin/chromium',
        '--net',
        'none',
      ],
      env,
      true,
      {
        dataDir: '/d',
        portal: 'https://staging.example:8443',
        ca: 'ca.pem',
        biometric: 'error',
        now: Date.UTC(2024, 2, 29, 9),
        trace: 't.jsonl',
        location: { kind: 'fix', latitude: -33.5, longitude: -70.25 },
        headless: true,
        chromium: '/usr/bin/chromium',
        net: 'none',
      },
    ],
    ['--opt=value form', ['--location=off', '--net=mobile'], env, false, { location: { kind: 'off' }, net: 'mobile' }],
    ['location denied', ['--location', 'denied'], env, false, { location: { kind: 'denied' } }],
    ['a device zone', ['--zone', 'America/New_York'], env, false, { zone: 'America/New_York' }],
    ['no trace lines', ['--quiet'], env, false, { shownTrace: [] }],
    ['a panel port', ['--panel-port', '8787'], env, false, { panelPort: 8787 }],
    ['a DevTools port, which asks for DevTools', ['--devtools-port', '9222'], env, false, { devtools: true, devtoolsPort: 9222 }],
    ['chosen trace kinds', ['--show', 'speak,notify.*,page.failed'], env, false, { shownTrace: ['speak', 'notify.*', 'page.failed'] }],
    ['every trace kind', ['--show=all'], env, false, { shownTrace: ['*'] }],
    ['a device language, in its canonical form', ['--lang', 'en-gb'], env, false, { language: 'en-GB' }],
    ['DevTools', ['--devtools'], env, false, { devtools: true }],
    ['a speech pace', ['--speech-pace', '2.5'], env, false, { speechPace: 2.5 }],
    [
      'initial permissions, the last one for a name wins',
      ['--perm', 'microphone=denied', '--perm=locationWhenInUse=permanentlyDenied', '--perm', 'microphone=restricted'],
      env,
      false,
      { permissions: { microphone: 'restricted', locationWhenInUse: 'permanentlyDenied' } },
    ],
  ])('%s', (_name, argv, environment, tty, expected) => {
    expect(parse(argv, environment, tty)).toEqual({ kind: 'ok', options: { ...defaults, ...expected } });
  });

  // Several values sit just outside what is accepted: latitude 95 is over 90, 30 February does not
  // exist, a time without an offset names no single instant, and ports end at 65535. In the row
  // with --data-dir and --headless, the next option is not taken as the missing value.
  test.each([
    [['--biometric', 'maybe'], /--biometric must be/],
    [['--biometric'], /--biometric needs a value/],
    [['--net', 'lte'], /--net must be one of/],
    [['--location', '95,9'], /--location must be/],
    [['--location', 'milano'], /--location must be/],
    [['--now', '2024-03-29 10:00'], /--now must be/],
    [['--now', '2024-02-30T10:00:00Z'], /--now must be/],
    [['--now', '2024-03-29T10:00:00'], /--now must be/],
    [['--portal', 'http://portal.test:8443'], /--portal: .*https/],
    [['--portal', 'https://x.example/app'], /--portal: /],
    [['--ca', 'x.pem'], /--ca goes with --portal/],
    [
      ['--portal', 'http://app.localhost:3000'],
      /^--portal: http:\/\/app.localhost:3000 is not written as a loopback address that Chromium and the host read alike: give http:\/\/localhost:PORT, /,
    ],
    [['--portal', 'http://127.1:3000'], /is not written as a loopback address/],
    [
      ['--portal', 'http://localhost:3000', '--ca', 'x.pem'],
      /^--ca goes with an https portal: http:\/\/localhost:3000 is plain http, which has no certificate$/,
    ],
    [['--verbose'], /unknown option --verbose/],
    [['start'], /unexpected argument "start"/],
    [['--data-dir', '--headless'], /--data-dir needs a value/],
    [['--perm', 'camera=denied'], /--perm NAME=STATUS: NAME must be one of microphone, .* not "camera"/],
    [['--perm', 'microphone'], /--perm microphone=STATUS: STATUS must be one of granted, .* not ""/],
    [['--perm', 'microphone=Denied'], /STATUS must be one of .* not "Denied"/],
    [['--perm'], /--perm needs a value/],
    [['--zone', 'Mars/Olympus'], /--zone must be a time zone name .* not "Mars\/Olympus"/],
    [['--zone', 'europe/rome'], /--zone must be a time zone name/],
    [['--quiet', '--show', 'speak'], /--quiet and --show: give one of them/],
    [['--panel-port', '0'], /--panel-port must be a port number from 1 to 65535, not "0"/],
    [['--panel-port', '65536'], /--panel-port must be a port number/],
    [['--panel-port', '80a'], /--panel-port must be a port number/],
    [['--devtools-port', '0'], /--devtools-port must be a port number from 1 to 65535, not "0"/],
    [['--show', 'speak;notify'], /--show must be trace kinds/],
    [['--show', 'speak,'], /--show must be trace kinds/],
    [['--lang', 'italiano!'], /--lang must be a language tag .* not "italiano!"/],
    [['--lang', 'it_IT'], /--lang must be a language tag/],
    [['--speech-pace', '0.5'], /--speech-pace must be a number from 1 to 20, not "0.5"/],
    [['--speech-pace', '21'], /--speech-pace must be a number from 1 to 20/],
    [['--speech-pace', 'fast'], /--speech-pace must be a number from 1 to 20/],
  ])('%j is refused with one line', (argv, message) => {
    const result = parse(argv);
    // The block below is there to narrow the type. Without this check, an accepted argument list
    // would skip the block and the test would pass.
    expect(result.kind).toBe('error');
    if (result.kind === 'error') {
      expect(result.message).toMatch(message);
      expect(result.message).not.toContain('\n');
    }
  });

  test('--help gives the usage', () => {
    // Help wins over the other arguments, also when it comes last.
    expect(parse(['--net', 'none', '--help'])).toEqual({ kind: 'help', text: USAGE });
  });

  // Offsets are taken off to reach UTC: 02:30 at +02:00 is 00:30, and 23:59:59 on 29 February at
  // -05:00 is 04:59:59 on 1 March. Seconds may be left out. A day, hour or offset that does not
  // exist gives null and is not rolled over to a neighbouring instant.
  test.each([
    ['2024-03-29T10:00:00.250Z', Date.UTC(2024, 2, 29, 10, 0, 0, 250)],
    ['2024-10-27T02:30+02:00', Date.UTC(2024, 9, 27, 0, 30)],
    ['2024-02-29T23:59:59-05:00', Date.UTC(2024, 2, 1, 4, 59, 59)],
    ['2023-02-29T10:00:00Z', null],
    ['2024-03-29T24:00:00Z', null],
    ['2024-03-29T10:00:00+25:00', null],
  ])('instant %s', (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });
});

// A chosen name covers itself and the kinds below it after a dot: notify shows notify.fire but not
// notifyx. A lone star shows every kind, and an empty list shows none.
describe('trace kinds shown on the terminal', () => {
  // [kinds, kind, printed]
  test.each<[string[], string, boolean]>([
    [['*'], 'page.load', true],
    [[], 'speak', false],
    [['speak'], 'speak', true],
    [['speak'], 'speech.end', false],
    [['notify'], 'notify.fire', true],
    [['notify.*'], 'notify.show', true],
    [['notify'], 'notifyx', false],
    [['page.failed'], 'page.finished', false],
    [['page.failed', 'speak'], 'page.failed', true],
  ])('%j prints %s: %s', (kinds, kind, printed) => {
    expect(showsTraceKind(kinds, kind)).toBe(printed);
  });
});

test('the entry answers --help without loading the host, the demo portal or the browser library', () => {
  // A fresh process has a module cache that shows what the entry alone loads. The script sets argv
  // itself, since code passed with -e has no script path there, and registers the exit handler
  // before loading the entry, so that the list is written even if the entry ends the process.
  const script = [
    "process.argv = [process.argv[0], 'main', '--help'];",
    "process.on('exit', () => process.stderr.write(JSON.stringify(Object.keys(require.cache).filter((f) => /playwright-core|desktopHost|portal-demo/.test(f)))));",
    "require('./desktop/main.ts');",
  ].join('\n');
  // Three levels up is the folder from which the script's relative path resolves; tsx lets Node
  // load the TypeScript entry.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: join(__dirname, '..', '..', '..'), encoding: 'utf8' });
  expect(run.stdout).toContain('Usage: npm start');
  // The list must be the only thing on stderr: a warning printed there as well would make the
  // parsing fail.
  expect(JSON.parse(run.stderr)).toEqual([]);
});
