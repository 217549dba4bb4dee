#!/usr/bin/env node
// Makes a fresh clone ready to run, with Node's built-ins only (nothing is installed yet when it runs):
// npm packages through `npm ci` when node_modules is missing or older than package-lock.json, and Debian's
// chromium with its languages (chromium-l10n), espeak-ng and x11-utils (and, for the tests, xvfb) through apt when run as root; for `start`, the desktop host
// compiled to JavaScript when its sources changed. `node scripts/setup.mjs [start|test]`; `npm start` runs it
// through scripts/start.mjs, in the host's own process.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEBIAN_PACKAGES = [
  { command: 'chromium', pkg: 'chromium', why: 'the web view of the desktop host' },
  { command: 'espeak-ng', pkg: 'espeak-ng', why: "Zefa's voice on the desktop host" },
  { command: 'Xvfb', pkg: 'xvfb', why: 'a display for the tests of the desktop windows', only: 'test' },
  // xdpyinfo and xprop: the display's size, so that the headed windows are drawn to fit it.
  { command: 'xdpyinfo', pkg: 'x11-utils', why: "the display's size, for the phone's window to fit it" },
  // No command of its own: the phone's Italian (Chromium's own pages, such as a failed load's) is one of its files.
  { file: '/usr/lib/chromium/locales/it.pak', pkg: 'chromium-l10n', why: "Chromium's own pages in the phone's language" },
];

function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) fail(`${command} could not be started: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed (exit ${result.status})`);
}

// Looked up in PATH here rather than through a shell: `npm start` waits for every check.
function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir || '.', command), constants.X_OK);
      return statSync(join(dir || '.', command)).isFile();
    } catch {
      return false;
    }
  });
}

/** The checks and installs for `purpose` ('start' or 'test'); ends the process with a message when one fails. */
export async function setUp(purpose) {
  const [major] = process.versions.node.split('.').map(Number);
  if (major < 20) fail(`Node.js 20 or newer is needed (this is ${process.version})`);

  // npm packages: reinstall when the lock file or a patch of an installed package (patches/, applied by
  // patch-package after the install) changed since the last install.
  const installHash = createHash('sha256').update(readFileSync(join(root, 'package-lock.json')));
  const patchDir = join(root, 'patches');
  if (existsSync(patchDir)) {
    for (const name of readdirSync(patchDir).sort()) installHash.update(name).update(readFileSync(join(patchDir, name)));
  }
  const lockHash = installHash.digest('hex');
  const stamp = join(root, 'node_modules', '.quiltor-lock-hash');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== lockHash) {
    console.log('setup: installing npm packages (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
    writeFileSync(stamp, `${lockHash}\n`);
  }

  // Debian packages.
  const missing = DEBIAN_PACKAGES.filter(
    ({ command, file, only }) =>
      (!only || only === purpose) &&
      (file ? !existsSync(file) && !process.env.QUILTOR_CHROMIUM : !onPath(command) && !(command === 'chromium' && process.env.QUILTOR_CHROMIUM)),
  );
  // Nice to have: the pictographs of the portal's pages and the notification titles (💊, ⚠️).
  const EMOJI_FONT = 'fonts-noto-color-emoji';
  // dpkg keeps a file list for each installed package (dpkg -s takes a process and a read of its whole database)
  const hasEmojiFont = existsSync(`/var/lib/dpkg/info/${EMOJI_FONT}.list`) || !onPath('dpkg');
  if (missing.length > 0) {
    const names = missing.map((m) => m.pkg);
    const isRoot = process.getuid?.() === 0;
    if (isRoot && onPath('apt-get')) {
      console.log(`setup: installing Debian packages: ${names.join(' ')}…`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      run('apt-get', ['update', '-qq'], { env });
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names, ...(hasEmojiFont ? [] : [EMOJI_FONT])], { env });
    } else {
      for (const m of missing) console.error(`setup: ${m.pkg} is missing (${m.why}).`);
      fail(`install it with:\n  sudo apt-get install -y ${names.join(' ')}\nthen run \`npm ${purpose}\` again.`);
    }
  }

  if (missing.length === 0 && !hasEmojiFont) {
    if (process.getuid?.() === 0 && onPath('apt-get')) {
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', EMOJI_FONT], {
        stdio: 'ignore',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } else {
      console.log(`setup: for the pictographs in pages and notifications: sudo apt-get install -y ${EMOJI_FONT}`);
    }
  }

  // The desktop host runs compiled: rebuilt here whenever its sources changed since the last build.
  if (purpose === 'start') {
    const { buildDesktop } = await import('./buildDesktop.mjs');
    try {
      if (await buildDesktop()) console.log('setup: desktop host compiled into build/');
    } catch (error) {
      fail(`the desktop host did not compile: ${error.message}`);
    }
  }

  if (purpose === 'test') {
    try {
      execFileSync('chromium', ['--version'], { stdio: 'ignore' });
    } catch {
      if (!process.env.QUILTOR_CHROMIUM) fail('chromium is on PATH but does not start: check the chromium package');
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await setUp(process.argv[2] ?? 'start');
