// `npm start` as a user meets it: the package's start script, run as npm runs it (`sh -c` with the arguments
// appended and node_modules/.bin on PATH, its set-up check included), on a new empty data folder and with the
// demo portal it starts itself, from the spawn to the login form on screen (the page-finished of the portal's
// standard login, which the app loads after its start page on a device without a token), against a bare node
// script (bench/startupBare.mjs) that starts an https server, launches the same Chromium with the same flags and
// certificate pin on a new persistent profile and loads that form (the demo portal's login form and its script).
// Neither side runs npm's own CLI, whose start-up is measured apart. The two alternate, which one goes first changing every round. Beside it: npm's own
// CLI start-up (`npm start -- --help` against the start script's `--help` run the same way), and the entry's
// `--help`, which answers without loading the host.
// Run: npm run bench -- startup   (BENCH_ROUNDS=N for more rounds; at least 7)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findExecutable } from '../desktop/phone/chromium';
import { CHROMIUM_FLAGS } from '../desktop/phone/phoneBrowser';
import { startPortal } from '../portal-demo/server';
import { STANDARD_LOGIN_PATH } from '../src/screen/login';
import { BUILD_DIR, buildDesktop } from '../scripts/buildDesktop.mjs';
import { goalLine, median, ms, ratio } from './stats';

const ROOT = resolve(__dirname, '..');
const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 7));
const GOAL = 1.25;
/** Same page size as the host's web view in headless mode. */
const VIEWPORT = { width: 420, height: 860 };
const HOST_ENTRY = join(BUILD_DIR, 'desktop', 'main.js');
const BARE_ENTRY = join(__dirname, 'startupBare.mjs');
/** Longest wait for one start, on a slow minute of this machine. */
const START_TIMEOUT_MS = 60_000;
/** The host's trace line of the login form's page-finished. */
const LOGIN_FORM_FINISHED = new RegExp(` page\\.finished \\S*${STANDARD_LOGIN_PATH.replaceAll('.', '\\.')}\\b`);
const START_SCRIPT = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;

/** Time from the spawn to the first stdout line that matches `marker`; then `finish` ends the process. */
function timeUntil(child: ChildProcess, marker: RegExp, finish: (child: ChildProcess) => void, started: number): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    let seenAt = 0;
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no ${marker} within ${START_TIMEOUT_MS} ms:\n${output.slice(-2000)}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (!seenAt && marker.test(output)) {
        seenAt = performance.now();
        finish(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    // The process (and its Chromium) is gone before the next round starts.
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (seenAt) resolvePromise(seenAt - started);
      else reject(new Error(`exited (${code}) before ${marker}:\n${output.slice(-2000)}`));
    });
  });
}

const quote = (arg: string) => `'${arg.replaceAll("'", `'\\''`)}'`;

/** The start script with `args`, as `npm start -- ARGS` runs it, in a process group of its own. */
function startScript(args: string[], env: NodeJS.ProcessEnv, stdio: 'ignore' | 'pipe'): ChildProcess {
  const command = `${START_SCRIPT} ${args.map(quote).join(' ')}`;
  const path = `${join(ROOT, 'node_modules', '.bin')}${delimiter}${env.PATH ?? ''}`;
  return spawn('sh', ['-c', command], {
    cwd: ROOT,
    env: { ...env, PATH: path, npm_lifecycle_event: 'start' },
    stdio: ['ignore', stdio, 'pipe'],
    detached: true,
  });
}

/** Resolves once no process of the group `pgid` is left (the host stops after the shell that started it). */
async function groupGone(pgid: number): Promise<void> {
  for (;;) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return;
    }
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 20));
  }
}

function get(url: string, ca: string): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    https
      .get(url, { ca }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          answer.statusCode === 200 ? resolvePromise(Buffer.concat(chunks)) : reject(new Error(`${url}: ${answer.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const executablePath = findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium');
  if (!executablePath) throw new Error('chromium not found on PATH');
  // Built before the timing, so that every timed set-up check finds the build up to date, as a user's does.
  await buildDesktop();
  const root = mkdtempSync(join(tmpdir(), 'quiltor-bench-startup-'));
  // The secure store's key file goes under the config home: keep it in the temp area.
  const env = { ...process.env, XDG_CONFIG_HOME: join(root, 'config') };

  // The bare script's page, script, key and certificate: the demo portal's own, taken before any timing.
  const portalDir = join(root, 'portal');
  const portal = await startPortal({ stateDir: portalDir });
  const ca = readFileSync(portal.caFile, 'utf8');
  const pageFile = join(root, 'login.html');
  const scriptFile = join(root, 'portal.js');
  writeFileSync(pageFile, await get(`${portal.origin}${STANDARD_LOGIN_PATH}`, ca));
  writeFileSync(scriptFile, await get(`${portal.origin}/assets/portal.js`, ca));
  await portal.close();
  let run = 0;

  /** The start script on a new empty data folder: first start, the demo portal started in it, standard login. */
  const hostStart = async (): Promise<number> => {
    const dataDir = join(root, `host-${++run}`);
    const args = ['--headless', '--data-dir', dataDir, '--biometric', 'accept', '--net', 'wifi', '--chromium', executablePath];
    const started = performance.now();
    const child = startScript(args, env, 'pipe');
    const elapsed = await timeUntil(child, LOGIN_FORM_FINISHED, (c) => process.kill(-c.pid!, 'SIGTERM'), started);
    await groupGone(child.pid!);
    rmSync(dataDir, { recursive: true, force: true });
    return elapsed;
  };

  /** The bare script in a fresh process on a new profile: it closes itself once the page has loaded. */
  const bareStart = async (): Promise<number> => {
    const profileDir = join(root, `bare-${++run}`);
    const args = [BARE_ENTRY, executablePath, JSON.stringify(CHROMIUM_FLAGS), String(VIEWPORT.width), String(VIEWPORT.height)];
    args.push(join(portalDir, 'portal-key.pem'), portal.caFile, pageFile, scriptFile, profileDir);
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const elapsed = await timeUntil(child, /page\.finished/, () => {}, started);
    rmSync(profileDir, { recursive: true, force: true });
    return elapsed;
  };

  /** A process that prints its usage and ends. */
  const helpRun = (child: ChildProcess): Promise<number> => {
    const started = performance.now();
    return new Promise((resolvePromise, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolvePromise(performance.now() - started) : reject(new Error(`--help exited ${code}`))));
    });
  };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const helps = {
    npm: () => helpRun(spawn(npm, ['start', '--silent', '--', '--help'], { cwd: ROOT, env, stdio: 'ignore' })),
    script: () => helpRun(startScript(['--help'], env, 'ignore')),
    entry: () => helpRun(spawn(process.execPath, [HOST_ENTRY, '--help'], { cwd: ROOT, env, stdio: 'ignore' })),
  };

  try {
    const host: number[] = [];
    const bare: number[] = [];
    const help = { npm: [] as number[], script: [] as number[], entry: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first, so that a slow minute of this machine weighs on both alike.
      if (i % 2 === 0) {
        host.push(await hostStart());
        bare.push(await bareStart());
      } else {
        bare.push(await bareStart());
        host.push(await hostStart());
      }
      const order = (['npm', 'script', 'entry'] as const).map((_, k, all) => all[(k + i) % all.length]);
      for (const name of order) help[name].push(await helps[name]());
    }
    const min = (values: number[]) => Math.min(...values);
    const rounds = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    const hostRatio = median(host) / median(bare);
    console.log(`startup: fresh processes to the login form on screen (its page-finished), ${ROUNDS} alternating rounds each`);
    console.log(`  npm start's script (set-up check, host, demo portal)  median ${ms(median(host))}  min ${ms(min(host))}`);
    console.log(`  bare node: https server, Chromium on a new profile   median ${ms(median(bare))}  min ${ms(min(bare))}`);
    console.log(
      `  ratio                                                median ${ratio(median(host), median(bare))}  min ${ratio(min(host), min(bare))}`,
    );
    console.log(`  rounds (host)    ${rounds(host)}`);
    console.log(`  rounds (bare)    ${rounds(bare)}`);
    console.log(
      `  --help: the entry ${ms(median(help.entry))}, the start script ${ms(median(help.script))}, \`npm start -- --help\` ${ms(median(help.npm))} (npm's own CLI start-up +${ms(median(help.npm) - median(help.script))}, not in the timing above)`,
    );
    console.log(
      goalLine('startup', `npm start's script ≤ ${GOAL.toFixed(2)}× the bare script at the median`, `${hostRatio.toFixed(2)}×`, hostRatio <= GOAL),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench/startup: ${(error as Error).message}`);
    process.exit(1);
  },
);
