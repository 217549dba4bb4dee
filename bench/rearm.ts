// The weekly reminders' re-arm as a phone runs it: the app's ReminderArming on its Android adapter and
// expo-notifications' own scheduling JavaScript, bundled and compiled with `hermesc -O` (hermes-engine-cli) and
// run in a fresh `hermes` VM each time, as each start and each background run is a new process. The library's
// native side is the tests' native model (test/android/nativeNotifications.ts), each call answering at once in a
// task of its own, as a native reply reaches the JavaScript thread. Against it, the floor: the same requests,
// prebuilt before the clock starts, handed to the library's scheduleNotificationAsync, all at once.
//  - whole: the re-arm after an event that dropped the alarms (a force-stop, a reboot), which sets every one;
//  - steady: the re-arm after nothing at all, five hours after the last (what most starts and runs are).
// Cases: 13 weekly notifications on a phone in Rome (13 weekly triggers), the same on a phone in New York (449
// dated firings), and 449 weekly notifications in Rome (for information). Goals: whole ≤ 2.5× the floor in time
// and in allocation for the first two, no task over 8 ms; a steady day (three starts, two background runs, the
// alarms going off between) asks ≤ 5 % of the library calls and store bytes that it asked when every re-arm set
// everything again (the native model's counts; run in Node, as counts do not depend on the VM).
// Run: npm run bench -- rearm   (BENCH_ROUNDS=N for more rounds)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Plugin } from 'esbuild';
import { hermesBundle, hermesCompile, hermesRun } from './hermes';
import { goalLine, median } from './stats';

const ROOT = resolve(__dirname, '..');
// A 13-call floor is about a tenth of a millisecond: with fewer VMs a side the ratio moves by a fifth from run to run.
const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 100));
const TIME_GOAL = 2.5;
const TASK_GOAL_MS = 8;
const DAY_GOAL = 0.05;

const SHIMS: Record<string, string> = {
  'expo-modules-core': 'bench/rearm/expoModulesCore.ts',
  expo: 'bench/rearm/expoModulesCore.ts',
  'react-native': 'bench/rearm/reactNative.ts',
  'expo-notifications': 'bench/rearm/notifications.ts',
};

const shims: Plugin = {
  name: 'shims',
  setup(b) {
    b.onResolve({ filter: /^(expo-modules-core|expo|react-native|expo-notifications)$/ }, (args) => ({ path: join(ROOT, SHIMS[args.path]) }));
  },
};

const bundle = () =>
  hermesBundle({
    entryPoints: [join(ROOT, 'bench/rearm/vm.ts')],
    resolveExtensions: ['.android.js', '.native.js', '.js', '.ts', '.tsx', '.json'],
    plugins: [shims],
  });

interface Case {
  name: string;
  zone: string;
  weekly: [number, number, number][];
  goal: boolean;
}

const everyDay = (hour: number, minute = 0): [number, number, number][] => [1, 2, 3, 4, 5, 6, 7].map((day) => [day, hour, minute]);
const THIRTEEN: [number, number, number][] = [...everyDay(8), [2, 13, 0], [4, 13, 0], [6, 13, 0], [1, 20, 0], [3, 20, 0], [5, 20, 0]];
const MANY: [number, number, number][] = Array.from({ length: 449 }, (_, i) => [(i % 7) + 1, 6 + Math.floor(i / 7 / 4), (i % 4) * 15]);

const CASES: Case[] = [
  { name: '13 reminders, Rome', zone: 'Europe/Rome', weekly: THIRTEEN, goal: true },
  { name: '13 reminders, New York (449 firings)', zone: 'America/New_York', weekly: THIRTEEN, goal: true },
  { name: '449 reminders, Rome', zone: 'Europe/Rome', weekly: MANY, goal: false },
];

interface Run {
  ms: number;
  allocated: number;
  collections: number;
  longestTaskMs: number;
  tasks: number;
  scheduled: number;
}

function lastLine(output: string): string {
  const lines = output.trim().split('\n');
  const failed = lines.find((line) => line.startsWith('failed:') || line.startsWith('log:'));
  if (failed) throw new Error(failed);
  return lines.at(-1) ?? '';
}

function runNode(file: string): string {
  const result = spawnSync(process.execPath, [file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`node ${file} failed: ${result.stderr || result.stdout}`);
  return lastLine(result.stdout);
}

function runHermes(file: string): Run {
  return JSON.parse(lastLine(hermesRun(file).stdout)) as Run;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quiltor-bench-rearm-'));
  try {
    const code = await bundle();
    const source = (bench: object) => `var __bench = ${JSON.stringify(bench)};\n${code}`;
    const script = (name: string, bench: object) => {
      const file = join(work, `${name}.js`);
      writeFileSync(file, source(bench));
      return file;
    };
    const compiled = (name: string, bench: object) => {
      const file = join(work, `${name}.hbc`);
      hermesCompile(source(bench), join(work, `${name}.js`), file);
      return file;
    };
    console.log(`The reminders' re-arm in fresh Hermes VMs (hermesc -O), mean time and median allocation of ${ROUNDS} VMs each`);
    console.log(
      `  ${'case'.padEnd(38)} ${'variant'.padEnd(7)} ${'time'.padStart(8)} ${'alloc'.padStart(9)} ${'GCs'.padStart(4)} ${'longest'.padStart(8)} ${'tasks'.padStart(6)} ${'sched'.padStart(6)}`,
    );
    const verdicts: string[] = [];
    let met = true;
    for (const [index, item] of CASES.entries()) {
      const prepared = JSON.parse(runNode(script(`prepare-${index}`, { mode: 'prepare', zone: item.zone, weekly: item.weekly }))) as {
        epoch: unknown;
      };
      const variants = ['whole', 'steady', 'floor'] as const;
      const files = Object.fromEntries(
        variants.map((mode) => [mode, compiled(`${mode}-${index}`, { mode, zone: item.zone, weekly: item.weekly, prepared, epoch: prepared.epoch })]),
      ) as Record<(typeof variants)[number], string>;
      const runs = Object.fromEntries(variants.map((mode) => [mode, [] as Run[]])) as Record<(typeof variants)[number], Run[]>;
      for (const mode of variants) runHermes(files[mode]); // warm-up: the files in the page cache
      for (let round = 0; round < ROUNDS; round++) {
        const order = variants.map((_, i) => variants[(i + round) % variants.length]);
        for (const mode of order) runs[mode].push(runHermes(files[mode]));
      }
      const figure = (mode: (typeof variants)[number]) => ({
        ms: mean(runs[mode].map((r) => r.ms)),
        allocated: median(runs[mode].map((r) => r.allocated)),
        collections: median(runs[mode].map((r) => r.collections)),
        longestTaskMs: Math.max(...runs[mode].map((r) => r.longestTaskMs)),
        tasks: median(runs[mode].map((r) => r.tasks)),
        scheduled: median(runs[mode].map((r) => r.scheduled)),
      });
      for (const mode of variants) {
        const f = figure(mode);
        console.log(
          `  ${item.name.padEnd(38)} ${mode.padEnd(7)} ${`${f.ms.toFixed(2)} ms`.padStart(8)} ${kib(f.allocated).padStart(9)} ${String(f.collections).padStart(4)} ${`${f.longestTaskMs} ms`.padStart(8)} ${String(f.tasks).padStart(6)} ${String(f.scheduled).padStart(6)}`,
        );
      }
      const whole = figure('whole');
      const floor = figure('floor');
      const timeRatio = whole.ms / floor.ms;
      const allocRatio = whole.allocated / floor.allocated;
      const longest = Math.max(whole.longestTaskMs, figure('steady').longestTaskMs);
      console.log(
        `  ${''.padEnd(38)} whole against the floor: ${timeRatio.toFixed(2)}× in time, ${allocRatio.toFixed(2)}× in allocation; longest task ${longest} ms`,
      );
      if (item.goal) {
        const ok = timeRatio <= TIME_GOAL && allocRatio <= TIME_GOAL && longest <= TASK_GOAL_MS;
        met &&= ok;
        verdicts.push(`${item.name}: ${timeRatio.toFixed(2)}×/${allocRatio.toFixed(2)}×, ${longest} ms`);
      }
    }
    console.log('A steady day (starts at 08:00, 13:00, 20:00, background runs at 02:00, 14:00), native model, re-arms only:');
    const dayRatios: number[] = [];
    for (const [index, item] of CASES.entries()) {
      if (!item.goal) continue;
      const { rule, today } = JSON.parse(runNode(script(`day-${index}`, { mode: 'day', zone: item.zone, weekly: item.weekly }))) as Record<
        'rule' | 'today',
        { calls: number; scheduled: number; entryBytes: number; fileBytes: number }
      >;
      const line = (name: string, c: typeof rule) =>
        `${name}: ${c.calls} library calls (${c.scheduled} scheduled), ${kib(c.entryBytes)} of requests saved, ${kib(c.fileBytes)} of preferences file written`;
      console.log(`  ${item.name}\n    ${line('every re-arm whole (as before)', today)}\n    ${line('only what may have changed  ', rule)}`);
      const ratios = [rule.calls / today.calls, rule.entryBytes / today.entryBytes, rule.fileBytes / today.fileBytes];
      console.log(`    ratios: calls ${ratios[0].toFixed(3)}, saved bytes ${ratios[1].toFixed(3)}, file bytes ${ratios[2].toFixed(3)}`);
      dayRatios.push(...ratios);
    }
    const worstDay = Math.max(...dayRatios);
    met &&= worstDay <= DAY_GOAL;
    console.log(
      goalLine(
        'rearm',
        `whole re-arm ≤ ${TIME_GOAL}× the floor in time and allocation, no task over ${TASK_GOAL_MS} ms; a steady day ≤ ${DAY_GOAL} of every re-arm whole`,
        `${verdicts.join('; ')}; steady day ${worstDay.toFixed(3)} at most`,
        met,
      ),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
