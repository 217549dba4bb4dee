// `npm test` as a developer meets it: the whole gate through npm's own CLI (the set-up check, the type checks,
// lint, layer boundaries and formatting beside every Jest project), from the spawn to its exit, against a floor
// that no split of the test files can beat: the slowest test file of the gate's own run (Jest prints the time
// of every file slower than 5 s) run alone, also through npm (`npm run test:one -- FILE`). The two alternate,
// which one goes first changing every round; the machine's load is printed with each round, since the gate and
// its floor share the machine with whatever else runs. The checks' caches (node_modules/.cache) and Jest's stay
// from one round to the next, as from one of a developer's runs to the next; the first round finds them as the
// last run before the benchmark left them.
// Run: npm run bench -- gate   (BENCH_ROUNDS=N for more rounds; at least 3)
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { goalLine, median, ratio } from './stats';

const ROOT = resolve(__dirname, '..');
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const GOAL_MS = 30_000;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/** A file's line in Jest's report when it took longer than Jest's slow-file threshold. */
const SLOW_FILE = /^(?:PASS|FAIL) +\S+ +(\S+\.test\.tsx?) \((\d+(?:\.\d+)?) s\)/;

interface Run {
  ms: number;
  output: string;
  load: number;
  passed: boolean;
}

/** One npm command in a fresh process, its output kept, and whether it ended with exit code 0. */
function timed(args: string[]): Promise<Run> {
  const load = loadavg()[0];
  const started = performance.now();
  return new Promise((resolvePromise, reject) => {
    const child = spawn(npm, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const output = Buffer.concat(chunks).toString('utf8');
      if (code !== 0)
        console.log(`npm ${args.join(' ')} exited ${code}; its summary:\n${output.slice(output.lastIndexOf('Summary of all failing tests'))}`);
      resolvePromise({ ms: performance.now() - started, output, load, passed: code === 0 });
    });
  });
}

/** A step's closing line in the gate's output: its name, whether it passed, and its time. */
const STEP = /^── (.+): (?:passed|FAILED) in (\d+(?:\.\d+)?) s$/;

/** The gate's steps (each check, and the tests), slowest first. */
function steps(output: string): { name: string; seconds: number }[] {
  return output
    .split('\n')
    .map((line) => STEP.exec(line.trim()))
    .filter((match) => match !== null)
    .map((match) => ({ name: match[1], seconds: Number(match[2]) }))
    .sort((a, b) => b.seconds - a.seconds);
}

/** The files that Jest timed in a run, slowest first. */
function slowFiles(output: string): { file: string; seconds: number }[] {
  return output
    .split('\n')
    .map((line) => SLOW_FILE.exec(line.trim()))
    .filter((match) => match !== null)
    .map((match) => ({ file: match[1], seconds: Number(match[2]) }))
    .sort((a, b) => b.seconds - a.seconds);
}

async function main(): Promise<void> {
  // Installs that a changed lock file calls for happen once, before the timing, so that every timed set-up check
  // finds the packages in place, as a developer's does between two runs.
  const setUp = await timed(['run', 'setup', '--', 'test']);
  if (!setUp.passed) throw new Error('the set-up check failed');
  const gate: Run[] = [];
  const floor: Run[] = [];
  // The first gate names the floor's file; later gates may find another one slowest, which is printed.
  const first = await timed(['test']);
  gate.push(first);
  const slowest = slowFiles(first.output)[0];
  if (!slowest) throw new Error('the gate printed no test file slower than 5 s: no floor to measure');
  const floorRun = () => timed(['run', 'test:one', '--', slowest.file]);
  floor.push(await floorRun());
  for (let i = 1; i < ROUNDS; i++) {
    // Alternate which goes first, so that a busy minute of this machine weighs on both alike.
    if (i % 2 === 1) {
      floor.push(await floorRun());
      gate.push(await timed(['test']));
    } else {
      gate.push(await timed(['test']));
      floor.push(await floorRun());
    }
  }
  const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
  const rounds = (runs: Run[]) => runs.map((run) => `${seconds(run.ms)}${run.passed ? '' : ' FAILED'} (load ${run.load.toFixed(1)})`).join('  ');
  const allPassed = [...gate, ...floor].every((run) => run.passed);
  const gateMedian = median(gate.map((run) => run.ms));
  const floorMedian = median(floor.map((run) => run.ms));
  console.log(`gate: \`npm test\` whole, ${ROUNDS} rounds, alternating with its floor`);
  console.log(`  npm test                                  median ${seconds(gateMedian)}  min ${seconds(Math.min(...gate.map((r) => r.ms)))}`);
  console.log(`  floor: npm run test:one -- ${slowest.file}  median ${seconds(floorMedian)}`);
  console.log(`  ratio to the floor                        median ${ratio(gateMedian, floorMedian)}`);
  console.log(`  rounds (gate)     ${rounds(gate)}`);
  console.log(`  rounds (floor)    ${rounds(floor)}`);
  for (const [index, run] of gate.entries()) {
    const top = slowFiles(run.output)
      .slice(0, 5)
      .map(({ file, seconds: s }) => `${file.replace(/^test\//, '')} ${s.toFixed(1)} s`);
    console.log(
      `  gate ${index + 1}: steps ${steps(run.output)
        .map(({ name, seconds: s }) => `${name} ${s.toFixed(1)} s`)
        .join(', ')}`,
    );
    console.log(`          slowest files ${top.join(', ')}`);
  }
  const reached = `${seconds(gateMedian)}${allPassed ? '' : ' (a round failed)'}`;
  console.log(goalLine('gate', `npm test ≤ ${seconds(GOAL_MS)} at the median, every round passing`, reached, allPassed && gateMedian <= GOAL_MS));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench/gate: ${(error as Error).message}`);
    process.exit(1);
  },
);
