// Cold start of the desktop host (stores, Chromium, the app's start-up and screen) to its first page-finished,
// against a bare Playwright launch of the same Chromium with the same flags and certificate pin and a load of the
// same page, alternating in one run. The demo portal is started once, before any timing, and serves both: its
// own start-up is in neither figure (the host is pointed at it with --portal/--ca instead of starting its own).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findExecutable } from '../desktop/chromium';
import { DEFAULT_LOCATION } from '../desktop/cli';
import { startDesktopHost } from '../desktop/desktopHost';
import { CHROMIUM_FLAGS } from '../desktop/platform/webView';
import { startPortal } from '../portal-demo/server';
import { ms, ratio } from './stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL = 1.25;
/** Same window as the host's web view in headless mode. */
const VIEWPORT = { width: 420, height: 860 };

async function main(): Promise<void> {
  const executablePath = findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium');
  if (!executablePath) throw new Error('chromium not found on PATH');
  const root = mkdtempSync(join(tmpdir(), 'quiltor-bench-startup-'));
  // The secure store's key file goes under the config home: keep it in the temp area.
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  const portal = await startPortal({ stateDir: join(root, 'portal') });
  const startUrl = `${portal.origin}/login`;
  let run = 0;

  /** A host with a new, empty data folder (first start: no token, standard login), until its first page-finished. */
  const hostStart = async (): Promise<number> => {
    const dataDir = join(root, `host-${++run}`);
    let finishedAt = 0;
    let resolveFinished: () => void = () => {};
    const finished = new Promise<void>((resolve) => (resolveFinished = resolve));
    const started = performance.now();
    const host = await startDesktopHost({
      dataDir,
      portal: portal.origin,
      ca: portal.caFile,
      biometric: 'accept',
      now: null,
      trace: null,
      location: DEFAULT_LOCATION,
      headless: true,
      chromium: executablePath,
      net: 'wifi',
      // Every trace event is printed as a line as it is emitted: the first page-finished is seen here at once.
      print: (line) => {
        if (!finishedAt && / page\.finished /.test(line)) {
          finishedAt = performance.now();
          resolveFinished();
        }
      },
    });
    await finished;
    const elapsed = finishedAt - started;
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
    return elapsed;
  };

  /** Playwright alone: launch, context, page, load of the start page. */
  const bareStart = async (): Promise<number> => {
    const started = performance.now();
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...CHROMIUM_FLAGS, `--ignore-certificate-errors-spki-list=${portal.spkiPin}`],
    });
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(startUrl, { waitUntil: 'load' });
    const elapsed = performance.now() - started;
    await browser.close();
    return elapsed;
  };

  try {
    // Warm-up of both (module loading, the OS's file cache for Chromium), not counted.
    await hostStart();
    await bareStart();
    const host: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first, so that a slow minute of this machine weighs on both alike.
      if (i % 2 === 0) {
        host.push(await hostStart());
        bare.push(await bareStart());
      } else {
        bare.push(await bareStart());
        host.push(await hostStart());
      }
    }
    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const middle = Math.floor(sorted.length / 2);
      return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
    };
    const min = (values: number[]) => Math.min(...values);
    console.log(`startup: cold start to the first page-finished, ${ROUNDS} alternating rounds each (demo portal started once, outside the timing)`);
    console.log(`  desktop host     median ${ms(median(host))}  min ${ms(min(host))}`);
    console.log(`  bare Playwright  median ${ms(median(bare))}  min ${ms(min(bare))}`);
    console.log(`  ratio            median ${ratio(median(host), median(bare))}  min ${ratio(min(host), min(bare))}  (goal ≤ ${GOAL.toFixed(2)}×)`);
    console.log(`  rounds (host)    ${host.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(`  rounds (bare)    ${bare.map((v) => v.toFixed(0)).join(' ')}`);
  } finally {
    await portal.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  // The host's stop leaves timers of its own behind; the figures are printed, so end here.
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench/startup: ${(error as Error).message}`);
    process.exit(1);
  },
);
