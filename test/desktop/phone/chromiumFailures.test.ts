import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDesktopWebView } from '../../../desktop/adapters/webView';
import { recordingContext } from '../helpers';

jest.setTimeout(90_000);

// `npm start` as a process, where the browser window cannot be had: one line that says why and what to do.
const repo = join(__dirname, '..', '..', '..');
let root: string;
let dyingChromium: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-chromium-'));
  dyingChromium = join(root, 'chromium');
  writeFileSync(dyingChromium, '#!/bin/sh\necho "cannot open the sandbox" >&2\nexit 3\n');
  chmodSync(dyingChromium, 0o755);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A display number on which no X server listens. */
function deadDisplay(): string {
  for (let number = 170; ; number++) {
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return `:${number}`;
  }
}

test.each<[string, string[], Record<string, string>, RegExp]>([
  ['--headed without a display', ['--headed'], { DISPLAY: '' }, /a browser window needs a display, and DISPLAY is not set: run with --headless/],
  ['a DISPLAY that no server answers', [], { DISPLAY: deadDisplay() }, /no display server answers at DISPLAY=:\d+: .*run with --headless/],
  [
    'a Chromium that exits at once',
    ['--headed', '--chromium', 'CHROMIUM'],
    { DISPLAY: ':0' },
    /chromium \(\S+\) exited at once \(exit code 3: cannot open the sandbox\): .*try --headless/,
  ],
])('%s: one line that says so, and exit code 1', (_what, args, env, message) => {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'desktop/main.ts', '--data-dir', join(root, 'data'), ...args.map((arg) => (arg === 'CHROMIUM' ? dyingChromium : arg))],
    {
      cwd: repo,
      env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config'), WAYLAND_DISPLAY: '', ...env },
      encoding: 'utf8',
      input: '',
      timeout: 60_000,
    },
  );
  const stderr = run.stderr.trim();
  expect(stderr).toMatch(new RegExp(`^quiltor-desktop: ${message.source}`));
  expect(stderr.split('\n')).toHaveLength(1);
  expect(stderr).not.toMatch(/Target page, context or browser has been closed/);
  expect(run.status).toBe(1);
});

/** Whether a process runs: there, and not ended awaiting its parent. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

test.each<[string, 'itself' | 'another process', (holder: number) => string]>([
  ['holding its profile itself', 'itself', () => 'is the machine busy, or the executable not a Chromium? (--chromium PATH)'],
  [
    'its profile held by another running process',
    'another process',
    (holder) => `its profile is held by process ${holder}, left by an earlier start? (end it, or pass another --data-dir DIR)`,
  ],
])(
  'a Chromium that never answers, %s: the start gives up at its bound in one line, and the stuck browser is ended',
  async (_what, lockedBy, reason) => {
    // Up, but silent on Playwright's pipe: what a browser stuck in its start looks like from here (its error lines
    // are the noise of one that starts well). Past the profile's lock, it names itself there, as Chromium does.
    const profileDir = join(root, `profile-${lockedBy.replace(' ', '-')}`);
    mkdirSync(profileDir);
    const silentChromium = join(root, `silent-chromium-${lockedBy.replace(' ', '-')}`);
    const pidFile = `${silentChromium}.pid`;
    const takesLock = lockedBy === 'itself' ? `ln -s "$(uname -n)-$$" '${profileDir}/SingletonLock'\n` : '';
    writeFileSync(
      silentChromium,
      `#!/bin/sh\necho $$ > ${pidFile}\n${takesLock}echo '[9:9:1220/230000.000000:ERROR:process_singleton.cc(1)] waiting for the profile' >&2\nexec sleep 120\n`,
    );
    chmodSync(silentChromium, 0o755);
    // What a host that was killed can leave: its Chromium, stuck, still named by the lock.
    const holder = lockedBy === 'another process' ? spawn('sleep', ['120']) : null;
    if (holder) symlinkSync(`${hostname()}-${holder.pid}`, join(profileDir, 'SingletonLock'));
    const { ctx } = recordingContext();
    try {
      await expect(
        launchDesktopWebView(ctx, {
          executablePath: silentChromium,
          version: Promise.resolve(null),
          headless: true,
          spkiPins: [],
          profileDir,
          startTimeoutMs: 1000,
        }),
      ).rejects.toThrow(`chromium (${silentChromium}) did not start within 1 s: ${reason(holder?.pid ?? 0)}`);
      // At once, not when Playwright's own 30 s are over: until then it would hold the profile.
      expect(running(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
    } finally {
      holder?.kill('SIGKILL');
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
      if (pid && running(pid)) process.kill(pid, 'SIGKILL');
    }
  },
);
