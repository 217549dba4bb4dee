// The app's Android JavaScript bundle (Hermes bytecode, `expo export --platform android`) against two baselines
// built in the same run from the same installed packages:
//  - the blank app: a blank Expo app that renders one react-native-webview;
//  - the floor, what any build of this app must carry: the blank app plus every Expo module and the web view
//    that the app's code imports (found in its sources), plus the complete time zone database.
// Beside them the floor without the zone database, to show what the app carries over everything but the zones.
// Then the app once more as plain minified JavaScript with its source map, to tell how much of it is the app's
// own code and how much each library it chose. Goal: the app's bundle ≤ 1.10× the floor.
// Run: npm run bench -- bundle
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { goalLine } from './stats';

const ROOT = resolve(__dirname, '..');
const GOAL = 1.1;
/** The complete IANA database, compiled in (it registers its rules with @js-joda/core, which it needs). */
const ZONE_DATABASE = '@js-joda/timezone';
const APP_SOURCES = ['index.ts', 'src', 'modules'];

interface Build {
  /** Hermes bytecode bundle(s), or the JavaScript bundle with `bytecode: false`. */
  bundleBytes: number;
  /** Fonts, images and other assets shipped beside it. */
  assetBytes: number;
  seconds: number;
  jsDir: string;
}

function sizeOf(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

function exportAndroid(projectRoot: string, outputDir: string, options: { bytecode: boolean } = { bytecode: true }): Build {
  const started = process.hrtime.bigint();
  const args = ['export', '--platform', 'android', '--output-dir', outputDir];
  if (!options.bytecode) args.push('--no-bytecode', '--source-maps');
  execFileSync(join(ROOT, 'node_modules/.bin/expo'), args, {
    cwd: projectRoot,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const jsDir = join(outputDir, '_expo/static/js/android');
  const bundleBytes = readdirSync(jsDir)
    .filter((name) => !name.endsWith('.map'))
    .reduce((sum, name) => sum + sizeOf(join(jsDir, name)), 0);
  let assetBytes = 0;
  try {
    assetBytes = sizeOf(join(outputDir, 'assets'));
  } catch {
    assetBytes = 0;
  }
  return { bundleBytes, assetBytes, seconds, jsDir };
}

function listFiles(path: string): string[] {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return [];
  if (!stat.isDirectory()) return /\.(ts|tsx|js)$/.test(path) && !/\.test\.tsx?$/.test(path) ? [path] : [];
  return readdirSync(path).flatMap((name) => (name === 'node_modules' ? [] : listFiles(join(path, name))));
}

/** Every Expo module and web view specifier that the app's code imports at run time (type-only imports aside). */
function platformImports(): string[] {
  const found = new Set<string>();
  const pattern = /\bimport\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/g;
  for (const file of APP_SOURCES.flatMap((source) => listFiles(join(ROOT, source)))) {
    for (const [, typeOnly, specifier] of readFileSync(file, 'utf8').matchAll(pattern)) {
      if (!typeOnly && /^(expo|expo-[\w-]+|react-native-webview)(\/|$)/.test(specifier)) found.add(specifier);
    }
  }
  return [...found].sort();
}

/** A blank SDK 56 app on our node_modules, rendering one web view and importing `extra` modules. */
function blankApp(folder: string, extra: string[]): void {
  mkdirSync(folder);
  const ours = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const packages = new Set(['expo', 'react', 'react-native', 'react-native-webview', ...extra.map(packageOf)]);
  const dependencies = Object.fromEntries([...packages].map((name) => [name, ours.dependencies[name]]));
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({ name: 'baseline', version: '1.0.0', private: true, main: 'index.ts', dependencies }, null, 2),
  );
  writeFileSync(
    join(folder, 'app.json'),
    JSON.stringify({ expo: { name: 'baseline', slug: 'baseline', android: { package: 'com.example.baseline' } } }),
  );
  writeFileSync(join(folder, 'index.ts'), "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n");
  const imports = extra.map((specifier, i) => `import * as m${i} from '${specifier}';\n`).join('');
  // Every imported module is referenced, so none can be dropped as unused.
  const keep = extra.length ? `export const modules = [${extra.map((_, i) => `m${i}`).join(', ')}];\n` : '';
  writeFileSync(
    join(folder, 'App.tsx'),
    "import { WebView } from 'react-native-webview';\n" +
      imports +
      keep +
      "export default function App() {\n  return <WebView style={{ flex: 1 }} source={{ uri: 'https://example.com' }} />;\n}\n",
  );
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'), 'dir');
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const VLQ = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Characters of the generated JavaScript attributed to each source of a standard (version 3) source map. */
function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const totals = new Map<string, number>();
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const segments: { column: number; source: number }[] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = VLQ.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length >= 4) source += values[1];
      segments.push({ column, source: values.length >= 4 ? source : -1 });
    }
    const length = lines[lineIndex]?.length ?? 0;
    segments.forEach((segment, i) => {
      const end = i + 1 < segments.length ? segments[i + 1].column : length;
      const name = segment.source >= 0 ? map.sources[segment.source] : '(unmapped)';
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - segment.column));
    });
  });
  return totals;
}

/** The owner of a source file: a package under node_modules, or the app itself. */
function ownerOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source === '(unmapped)' ? source : "the app's own code";
  return packageOf(source.slice(at + 'node_modules/'.length));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'quiltor-bundle-'));
  try {
    const imported = platformImports();
    blankApp(join(work, 'blank'), []);
    blankApp(join(work, 'floor'), [...imported, ZONE_DATABASE]);
    blankApp(join(work, 'floor-no-zones'), imported);
    const blank = exportAndroid(join(work, 'blank'), join(work, 'blank-out'));
    const floor = exportAndroid(join(work, 'floor'), join(work, 'floor-out'));
    const floorNoZones = exportAndroid(join(work, 'floor-no-zones'), join(work, 'floor-no-zones-out'));
    const app = exportAndroid(ROOT, join(work, 'app-out'));
    const appJs = exportAndroid(ROOT, join(work, 'app-js'), { bytecode: false });

    console.log('Android bundle (expo export --platform android, Hermes bytecode)');
    const rows: [string, Build][] = [
      ['blank app + react-native-webview', blank],
      ['floor without the zone database', floorNoZones],
      ['floor (+ the modules the app imports, zones)', floor],
      ['Quiltor app', app],
    ];
    for (const [name, build] of rows) {
      console.log(
        `  ${name.padEnd(46)} bundle ${kb(build.bundleBytes).padStart(9)}   assets ${kb(build.assetBytes).padStart(8)}   built in ${build.seconds.toFixed(1)} s`,
      );
    }
    console.log(`  the floor's modules: ${imported.join(', ')}, ${ZONE_DATABASE}`);
    const overFloor = app.bundleBytes / floor.bundleBytes;
    console.log(
      `  app / blank: bundle ${(app.bundleBytes / blank.bundleBytes).toFixed(2)}×, bundle + assets ${((app.bundleBytes + app.assetBytes) / (blank.bundleBytes + blank.assetBytes)).toFixed(2)}×`,
    );
    console.log(
      `  app / floor: bundle ${overFloor.toFixed(2)}×, bundle + assets ${((app.bundleBytes + app.assetBytes) / (floor.bundleBytes + floor.assetBytes)).toFixed(2)}×`,
    );
    console.log(
      `  app / floor without the zone database: bundle ${(app.bundleBytes / floorNoZones.bundleBytes).toFixed(2)}× (the zones: ${kb(floor.bundleBytes - floorNoZones.bundleBytes)} of the floor; the app over the floor without them: ${kb(app.bundleBytes - floorNoZones.bundleBytes)})`,
    );

    // Who the app's JavaScript belongs to, by its source map.
    const name = readdirSync(appJs.jsDir).find((file) => file.endsWith('.js'))!;
    const code = readFileSync(join(appJs.jsDir, name), 'utf8');
    const map = JSON.parse(readFileSync(join(appJs.jsDir, `${name}.map`), 'utf8')) as { sources: string[]; mappings: string };
    const byOwner = new Map<string, number>();
    for (const [source, bytes] of bytesBySource(code, map)) byOwner.set(ownerOf(source), (byOwner.get(ownerOf(source)) ?? 0) + bytes);
    const ours = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const inFloor = new Set(['expo', 'react', 'react-native', 'react-native-webview', ...imported.map(packageOf), ZONE_DATABASE, '@js-joda/core']);
    const chosen = Object.keys(ours.dependencies).filter((dep) => !inFloor.has(dep) && byOwner.has(dep));
    console.log(`the app's JavaScript by owner (minified, before bytecode; ${kb(code.length)} in all):`);
    console.log(`  ${"the app's own code".padEnd(46)} ${kb(byOwner.get("the app's own code") ?? 0).padStart(9)}`);
    for (const dep of chosen) console.log(`  ${dep.padEnd(46)} ${kb(byOwner.get(dep) ?? 0).padStart(9)}   chosen library`);
    for (const dep of ['@js-joda/core', ZONE_DATABASE]) {
      console.log(`  ${dep.padEnd(46)} ${kb(byOwner.get(dep) ?? 0).padStart(9)}   in the floor (the zone database's own library)`);
    }
    console.log(goalLine('bundle', `app ≤ ${GOAL.toFixed(2)}× the floor (Hermes bytecode)`, `${overFloor.toFixed(2)}×`, overFloor <= GOAL));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
