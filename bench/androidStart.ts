// The Android start-up's plain JavaScript timed inside a Hermes VM: every module that index.ts loads which
// neither is nor imports React Native, Expo or another library with a native side (found from the import graph),
// bundled, compiled with `hermesc -O` (npm package hermes-engine-cli) and run in a fresh `hermes` process each
// time, as a phone runs its bundle at every start and every background run. After loading them the bundle does
// what the start does with time zones (loads the database, sets the local zone). Three builds of it, alternating:
//  - app: the app as it is, the complete packed database with each zone unpacked on first use;
//  - eager: the same modules with the package's full build, which unpacks every zone while it loads;
//  - one zone: the same modules with a database of Europe/Rome alone (and a link to it, as the start checks
//    for more than one name), the least any build must carry.
// The zone data's share of start-up is a build's time less the one-zone build's. Goal: the app's share at most a
// tenth of the eager build's. Allocation and collections come from the VM's own counters.
// Run: npm run bench -- androidStart   (BENCH_ROUNDS=N for more rounds)
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build, type Plugin } from 'esbuild';
import { hermesBundle, hermesCompile, hermesRun, hermesVersion } from './hermes';
import { goalLine, median } from './stats';

const ROOT = resolve(__dirname, '..');
const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 15));
const GOAL = 0.1;
/** Packages with a native side: the modules importing them are not plain JavaScript. */
const NATIVE = /^(react|react-native|expo|expo-[\w-]+|@expo\/[\w-]+|react-native-[\w-]+|@react-native[\w-]*\/[\w-]+)(\/|$)/;
const ASSETS = { '.png': 'empty', '.jpg': 'empty', '.ttf': 'empty' } as const;
const TZDB_JSON = join(ROOT, 'src/shared/tzdbData.json');

type Variant = 'app' | 'eager' | 'one zone';
const VARIANTS: Variant[] = ['app', 'eager', 'one zone'];

interface Run {
  vmMs: number;
  processMs: number;
  allocatedBytes: number;
  collections: number;
}

/** The app's and the packages' modules that index.ts loads and that import nothing native, however deep. */
async function plainStartModules(): Promise<string[]> {
  const result = await build({
    entryPoints: [join(ROOT, 'index.ts')],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    loader: ASSETS,
    jsx: 'automatic',
    logLevel: 'silent',
    plugins: [
      { name: 'native', setup: (b) => b.onResolve({ filter: /.*/ }, (a) => (NATIVE.test(a.path) ? { path: a.path, external: true } : undefined)) },
    ],
  });
  const inputs = result.metafile.inputs;
  const native = new Map<string, boolean>();
  const isNative = (file: string, seen: Set<string>): boolean => {
    const known = native.get(file);
    if (known !== undefined) return known;
    if (seen.has(file)) return false;
    seen.add(file);
    const verdict = inputs[file].imports.some((i) => i.external === true || (inputs[i.path] !== undefined && isNative(i.path, seen)));
    native.set(file, verdict);
    return verdict;
  };
  return Object.keys(inputs).filter((file) => /\.(ts|js)$/.test(file) && !isNative(file, new Set()));
}

function variantPlugin(variant: Variant): Plugin {
  return {
    name: 'zone-database',
    setup(b) {
      if (variant === 'app') return;
      if (variant === 'eager') {
        b.onResolve({ filter: /js-joda-timezone-empty\.js$/ }, () => ({ path: require.resolve('@js-joda/timezone', { paths: [ROOT] }) }));
      }
      b.onResolve({ filter: /tzdbData\.json$/ }, () => ({ path: variant, namespace: 'zone-database' }));
      b.onLoad({ filter: /.*/, namespace: 'zone-database' }, () => {
        if (variant === 'eager') {
          // the database the full build has just unpacked, not a second copy of it
          return {
            contents: "import { ZoneRulesProvider } from '@js-joda/core';\nexport default ZoneRulesProvider.getTzdbData();\n",
            resolveDir: ROOT,
            loader: 'js',
          };
        }
        const data = JSON.parse(readFileSync(TZDB_JSON, 'utf8')) as { version: string; zones: string[] };
        const rome = data.zones.filter((zone) => zone.startsWith('Europe/Rome|'));
        return {
          contents: JSON.stringify({ version: data.version, zones: rome, links: ['Europe/Rome|Europe/Vatican'], countries: [] }),
          loader: 'json',
        };
      });
    },
  };
}

/** The start-up bundle of one variant as Hermes bytecode; answers the bytecode file and its size. */
async function compile(variant: Variant, modules: string[], work: string): Promise<{ file: string; bytes: number }> {
  const imports = modules.map((file, i) => `import * as m${i} from ${JSON.stringify(join(ROOT, file))};`).join('\n');
  const entry = `${imports}
import { APP_ZONE_NAME, loadTimeZoneDatabase, setLocalZone } from ${JSON.stringify(join(ROOT, 'src/shared/timeZone.ts'))};
globalThis.__startModules = [${modules.map((_, i) => `m${i}`).join(', ')}];
loadTimeZoneDatabase();
setLocalZone(APP_ZONE_NAME);
`;
  const code = await hermesBundle({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts', sourcefile: 'start.ts' },
    loader: ASSETS,
    plugins: [variantPlugin(variant)],
    banner: { js: 'var __startedAt = Date.now();' },
    footer: { js: 'print(JSON.stringify({ ms: Date.now() - __startedAt, stats: HermesInternal.getInstrumentedStats() }));' },
  });
  const name = variant.replace(' ', '-');
  const file = join(work, `${name}.hbc`);
  hermesCompile(code, join(work, `${name}.js`), file);
  return { file, bytes: statSync(file).size };
}

function runOnce(file: string): Run {
  const started = performance.now();
  const result = hermesRun(file);
  const processMs = performance.now() - started;
  const line = result.stdout.trim().split('\n').pop() ?? '';
  const { ms, stats } = JSON.parse(line) as { ms: number; stats: Record<string, number> };
  return { vmMs: ms, processMs, allocatedBytes: stats.js_totalAllocatedBytes, collections: stats.js_numGCs };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quiltor-bench-android-start-'));
  try {
    const modules = await plainStartModules();
    const builds = new Map<Variant, { file: string; bytes: number }>();
    for (const variant of VARIANTS) builds.set(variant, await compile(variant, modules, work));
    const runs = new Map<Variant, Run[]>(VARIANTS.map((variant) => [variant, []]));
    for (const variant of VARIANTS) runOnce(builds.get(variant)!.file); // warm-up: the files in the page cache
    for (let round = 0; round < ROUNDS; round++) {
      // each round starts with another variant, so none always runs first
      const order = VARIANTS.map((_, i) => VARIANTS[(i + round) % VARIANTS.length]);
      for (const variant of order) runs.get(variant)!.push(runOnce(builds.get(variant)!.file));
    }

    const figure = (variant: Variant, pick: (run: Run) => number) => median(runs.get(variant)!.map(pick));
    console.log(
      `Android start-up's plain JavaScript in Hermes ${hermesVersion()} (hermesc -O), ${modules.length} modules, median of ${ROUNDS} fresh VMs`,
    );
    console.log(
      `  ${'build'.padEnd(10)} ${'in the VM'.padStart(10)} ${'process'.padStart(10)} ${'allocated'.padStart(10)} ${'GCs'.padStart(4)} ${'bytecode'.padStart(10)}`,
    );
    for (const variant of VARIANTS) {
      console.log(
        `  ${variant.padEnd(10)} ${`${figure(variant, (r) => r.vmMs).toFixed(0)} ms`.padStart(10)} ${`${figure(variant, (r) => r.processMs).toFixed(0)} ms`.padStart(10)} ${mb(figure(variant, (r) => r.allocatedBytes)).padStart(10)} ${String(figure(variant, (r) => r.collections)).padStart(4)} ${mb(builds.get(variant)!.bytes).padStart(10)}`,
      );
    }
    const share = (variant: Variant, pick: (run: Run) => number) => figure(variant, pick) - figure('one zone', pick);
    const appShare = share('app', (r) => r.vmMs);
    const eagerShare = share('eager', (r) => r.vmMs);
    const fraction = appShare / eagerShare;
    console.log(
      `  the zone data's share, in the VM: app ${appShare.toFixed(0)} ms, eager ${eagerShare.toFixed(0)} ms (${fraction.toFixed(3)} of it)`,
    );
    console.log(
      `  the zone data's share, whole process: app ${share('app', (r) => r.processMs).toFixed(0)} ms, eager ${share('eager', (r) => r.processMs).toFixed(0)} ms`,
    );
    console.log(
      `  the zone data's allocation: app ${mb(share('app', (r) => r.allocatedBytes))}, eager ${mb(share('eager', (r) => r.allocatedBytes))}`,
    );
    console.log(
      goalLine(
        'androidStart',
        `the zone data's share of start-up in Hermes ≤ ${GOAL} of the database unpacked at load`,
        `${fraction.toFixed(3)} (${appShare.toFixed(0)} ms against ${eagerShare.toFixed(0)} ms)`,
        fraction <= GOAL,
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
