// Cold start of the desktop host as a user meets it: a fresh `node` process on the host's compiled entry with an
// empty data folder, from the spawn to its first page-finished line, against a fresh `node` process on a bare
// script (bench/startupBare.mjs) that launches the same Chromium with the same flags and certificate pin and
// loads the same page. The two alternate, which one goes first changing every round. The demo portal is started
// once, before any timing, and serves both (the host is pointed at it with --portal/--ca), so its own start-up is
// in neither figure. Beside it: the `npm start` wrapper's own cost (set-up check, npm itself), measured as
// `npm start -- --help` against the entry's `--help`, alternating too.
// Run: npm run bench -- startup   (BENCH_ROUNDS=N for more rounds; at least 7)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findExecutable } from '../desktop/chromium';
import { CHROMIUM_FLAGS } from '../desktop/adapters/webView';
import { startPortal } from '../portal-demo/server';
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

/** Time from the spawn to the first stdout line that contains `marker`; then `finish` ends the process. */
function timeUntil(child: ChildProcess, marker: string, finish: (child: ChildProcess) => void, started: number): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    let seenAt = 0;
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no "${marker}" within ${START_TIMEOUT_MS} ms:\n${output.slice(-2000)}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (!seenAt && output.includes(marker)) {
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
      else reject(new Error(`exited (${code}) before "${marker}":\n${output.slice(-2000)}`));
    });
  });
}

async function main(): Promise<void> {
  const executablePath = findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium');
  if (!executablePath) throw new Error('chromium not found on PATH');
  // What `npm start` does before it runs the entry; outside the timing.
  await buildDesktop();
  const root = mkdtempSync(join(tmpdir(), 'quiltor-bench-startup-'));
  // The secure store's key file goes under the config home: keep it in the temp area.
  const env = { ...process.env, XDG_CONFIG_HOME: join(root, 'config') };
  const portal = await startPortal({ stateDir: join(root, 'portal') });
  const startUrl = `${portal.origin}/login`;
  let run = 0;

  /** The host's own entry, a new empty data folder (first start: no token, standard login). */
  const hostStart = async (): Promise<number> => {
    const dataDir = join(root, `host-${++run}`);
    const args = [HOST_ENTRY, '--data-dir', dataDir, '--portal', portal.origin, '--ca', portal.caFile];
    args.push('--headless', '--biometric', 'accept', '--net', 'wifi', '--chromium', executablePath);
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
    const elapsed = await timeUntil(child, ' page.finished ', (c) => c.kill('SIGTERM'), started);
    rmSync(dataDir, { recursive: true, force: true });
    return elapsed;
  };

  const bareArgs = [
    BARE_ENTRY,
    executablePath,
    startUrl,
    JSON.stringify([...CHROMIUM_FLAGS, `--ignore-certificate-errors-spki-list=${portal.spkiPin}`]),
  ];
  bareArgs.push(String(VIEWPORT.width), String(VIEWPORT.height));
  /** Playwright alone in a fresh process: launch, context, page, load of the start page (it closes itself). */
  const bareStart = (): Promise<number> => {
    const started = performance.now();
    const child = spawn(process.execPath, bareArgs, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    return timeUntil(child, 'page.finished', () => {}, started);
  };

  /** A process that prints its usage and ends: what the wrapper adds shows as the difference. */
  const helpRun = (command: string, args: string[]): Promise<number> => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    return new Promise((resolvePromise, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolvePromise(performance.now() - started) : reject(new Error(`${command} exited ${code}`))));
    });
  };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

  try {
    const host: number[] = [];
    const bare: number[] = [];
    const viaNpm: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first, so that a slow minute of this machine weighs on both alike.
      if (i % 2 === 0) {
        host.push(await hostStart());
        bare.push(await bareStart());
        viaNpm.push(await helpRun(npm, ['start', '--silent', '--', '--help']));
        direct.push(await helpRun(process.execPath, [HOST_ENTRY, '--help']));
      } else {
        bare.push(await bareStart());
        host.push(await hostStart());
        direct.push(await helpRun(process.execPath, [HOST_ENTRY, '--help']));
        viaNpm.push(await helpRun(npm, ['start', '--silent', '--', '--help']));
      }
    }
    const min = (values: number[]) => Math.min(...values);
    const rounds = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    const hostRatio = median(host) / median(bare);
    console.log(
      `startup: fresh process to the first page-finished, ${ROUNDS} alternating rounds each (demo portal started once, outside the timing)`,
    );
    console.log(`  desktop host (node ${join('build', 'desktop', 'main.js')})  median ${ms(median(host))}  min ${ms(min(host))}`);
    console.log(`  bare node + Playwright              median ${ms(median(bare))}  min ${ms(min(bare))}`);
    console.log(`  ratio                               median ${ratio(median(host), median(bare))}  min ${ratio(min(host), min(bare))}`);
    console.log(`  rounds (host)    ${rounds(host)}`);
    console.log(`  rounds (bare)    ${rounds(bare)}`);
    console.log(
      `  npm start wrapper: \`npm start -- --help\` median ${ms(median(viaNpm))} against the entry's --help ${ms(median(direct))}: +${ms(median(viaNpm) - median(direct))}`,
    );
    console.log(goalLine('startup', `host ≤ ${GOAL.toFixed(2)}× the bare script at the median`, `${hostRatio.toFixed(2)}×`, hostRatio <= GOAL));
  } finally {
    await portal.close();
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
