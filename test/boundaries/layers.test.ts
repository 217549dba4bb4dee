/*
 * Tests the repository's dependency rules by cruising small made-up source trees and looking at
 * the violations reported. Trees are asked for while the file is being collected, queued, written
 * to temporary folders and cruised together by one child process, whose answer is dealt back to
 * each tree's promise. The tests then only await those promises. A tree requested inside a test
 * body would miss the shared batch and start a process of its own.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
// Whichever test awaits first waits for the whole batch, process start included, which can outlast
// Jest's default limit of five seconds.
jest.setTimeout(60_000);

/**
 * `from` is the importing file's path relative to its tree, such as src/voice/to_screen.ts; `rule`
 * is the name of the broken rule.
 */
type Violation = { from: string; rule: string };

/** The trees asked for while the file is collected, each with what its cruise answers. */
const pending: { files: Record<string, string>; resolve: (found: Violation[]) => void; reject: (error: Error) => void }[] = [];

/**
 * Runs the repository's boundary rules over a small tree; answers each violation's importing file and rule. Every
 * tree of this file is asked for when the file is collected, and all of them are cruised by one process.
 */
function reported(files: Record<string, string>): Promise<Violation[]> {
  const result = new Promise<Violation[]>((resolve, reject) => {
    // Only the request that finds the queue empty schedules a run. setImmediate fires after the
    // synchronous collection is over, so by then every tree asked for at the top level is queued.
    // splice(0) takes them all and leaves the queue empty, so that a later request would schedule
    // a new run.
    if (pending.length === 0) setImmediate(() => void cruiseAll(pending.splice(0)));
    pending.push({ files, resolve, reject });
  });
  // Seen by the test that awaits it; an unawaited rejection would end the whole file first.
  result.catch(() => undefined);
  // The original promise is returned, not the one made by catch, so a test that awaits it still
  // fails with the error.
  return result;
}

/**
 * Settles the promise of each tree it is given: all are resolved from one output, or all are
 * rejected with the same error when the process fails or its output cannot be parsed.
 */
async function cruiseAll(trees: typeof pending): Promise<void> {
  const dirs = trees.map(({ files }) => writeTree(files));
  try {
    // depcruise's own run inside each tree, through its API (test/boundaries/cruiseTrees.mjs).
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        [join(__dirname, 'cruiseTrees.mjs'), ...dirs],
        { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
        (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
      ),
    );
    const found = JSON.parse(output) as Record<string, Violation[]>;
    // The script keys its answer by the folder name it was passed, and dirs has the order of
    // trees, so the index leads each result back to its own request.
    trees.forEach(({ resolve }, index) => resolve(found[dirs[index]]));
  } catch (error) {
    for (const { reject } of trees) reject(error as Error);
  } finally {
    // Runs after success and failure alike. Removing a folder removes the node_modules link in it,
    // not the packages the link points to.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** A tree of `files` in a folder of its own, with the repository's rules, a tsconfig and the packages. */
function writeTree(files: Record<string, string>): string {
  // The random suffix keeps trees apart even when they hold the same paths, and gives each one a
  // distinct key in the script's answer.
  const dir = mkdtempSync(join(tmpdir(), 'quiltor-layers-'));
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' after the file's path gives its parent: for src/app/ok.ts the folder src/app is
    // made. `recursive` also makes it no error when an earlier file has already created that
    // folder.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  copyFileSync(join(root, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, jsx: 'react-jsx' } }));
  // A link lets imports of packages resolve inside the tree without copying them.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** The rule names a tree breaks, sorted. */
const violations = (files: Record<string, string>): Promise<string[]> => reported(files).then((found) => found.map((v) => v.rule).sort());

/**
 * Started here rather than in the test, so that this tree joins the shared batch. The test below
 * only awaits the answer.
 */
const portsAndLibraries = violations({
  'src/platform/clock.ts': 'export interface Clock { now(): number }\n',
  'src/app/ok.ts':
    "import type { Clock } from '../platform/clock';\nimport { ZoneId } from '@js-joda/core';\nexport const f = (c: Clock) => [c.now(), ZoneId.UTC];\n",
});
test('logic may import ports and pure libraries only', async () => {
  expect(await portsAndLibraries).toEqual([]);
});

// The map runs while the table is built, which is during collection, so each row already carries
// the promise of its own tree. The rows differ only in the text of src/app/bad.ts.
test.each(
  [
    ['an adapter', "import { x } from '../android/x';\nexport const y = x;\n", 'logic-imports-adapter'],
    ['React Native', "import { Platform } from 'react-native';\nexport const y = Platform;\n", 'logic-imports-framework'],
    ['React', "import { useState } from 'react';\nexport const y = useState;\n", 'logic-imports-framework'],
    ['an Expo module', "import * as Speech from 'expo-speech';\nexport const y = Speech;\n", 'logic-imports-framework'],
    ['a Node built-in', "import { readFileSync } from 'node:fs';\nexport const y = readFileSync;\n", 'logic-imports-node'],
    ['the desktop host', "import { y as z } from '../../desktop/host';\nexport const y = z;\n", 'app-imports-host-or-tests'],
  ].map(
    ([name, source, rule]) =>
      [
        name,
        violations({ 'src/android/x.ts': 'export const x = 1;\n', 'desktop/host.ts': 'export const y = 1;\n', 'src/app/bad.ts': source }),
        rule,
      ] as const,
  ),
)('logic importing %s is refused', async (_name, found, rule) => {
  // toContain and not equality: a tree may break further rules, and the row is about this one.
  expect(await found).toContain(rule);
});

// The ios folder is there to show that the rule covers adapter folders in general and does not
// depend on the name android.
test.each(
  [
    ['an Android adapter', "import { WebViewStack } from '../android/webView';\nexport const S = WebViewStack;\n"],
    ['the adapter of a platform added later', "import { WebViewStack } from '../ios/webView';\nexport const S = WebViewStack;\n"],
  ].map(
    ([name, source]) =>
      [
        name,
        violations({
          'src/android/webView.tsx': 'export const WebViewStack = 1;\n',
          'src/ios/webView.tsx': 'export const WebViewStack = 1;\n',
          'src/screen/Screen.tsx': source,
        }),
      ] as const,
  ),
)('a component importing %s is refused', async (_name, found) => {
  expect(await found).toContain('logic-imports-adapter');
});

const platformLibraries = violations({
  'src/android/speech.ts': "import * as Speech from 'expo-speech';\nexport const s = Speech;\n",
  'src/screen/View.tsx': "import { View } from 'react-native';\nexport const v = View;\n",
});
// The counterpart of the refusals: the same kinds of import must break no rule at all when they
// stand in an adapter or a component.
test('adapters and components may use the platform libraries', async () => {
  expect(await platformLibraries).toEqual([]);
});

const logicLayers = (() => {
  // Pairs of [importing folder, imported folder].
  const refused = [
    ['voice', 'screen'],
    ['offline', 'screen'],
    ['voice', 'offline'],
    ['offline', 'voice'],
    ['page', 'voice'],
    ['portal_api', 'page'],
    ['shared', 'page'],
    ['shared', 'app'],
    ['reminders', 'screen'],
    ['screen', 'app'],
    ['platform', 'shared'],
    ['app', 'android'],
    ['platform', 'android'],
  ];
  const allowed = [
    ['voice', 'page'],
    ['offline', 'page'],
    ['screen', 'voice'],
    ['reminders', 'voice'],
    ['reminders', 'portal_api'],
    ['page', 'shared'],
    ['app', 'screen'],
    ['shared', 'platform'],
    ['voice', 'voice'],
    ['android', 'app'],
    ['android', 'reminders'],
  ];
  // One tree holds every case: src/<from>/to_<to>.ts imports src/<to>/x.ts.
  const files: Record<string, string> = {};
  // For ['voice', 'screen'] this writes src/screen/x.ts and src/voice/to_screen.ts, which imports
  // '../screen/x'. A folder that is a target several times gets the same x.ts again, while each
  // importer has a name of its own, so no case overwrites another.
  for (const [from, to] of [...refused, ...allowed]) {
    files[`src/${to}/x.ts`] = 'export const x = 1;\n';
    files[`src/${from}/to_${to}.ts`] = `import { x } from '../${to}/x';\nexport const y = x;\n`;
  }
  // Uses reported and not violations, because with all cases in one tree the importing file is
  // what tells them apart.
  return { refused, allowed, found: reported(files) };
})();
test('folders depend one way: each imports only the layers below it', async () => {
  const { refused, allowed, found } = logicLayers;
  const offending = new Set((await found).map((v) => v.from));
  // Adds to each pair whether its importer was reported. Comparing whole triples makes a failure
  // name the pair that went wrong, where a bare boolean would not.
  const outcome = (cases: string[][]) => cases.map(([from, to]) => [from, to, offending.has(`src/${from}/to_${to}.ts`)]);
  expect(outcome(refused)).toEqual(refused.map(([from, to]) => [from, to, true]));
  expect(outcome(allowed)).toEqual(allowed.map(([from, to]) => [from, to, false]));
});

// Each row puts one offending file into a common set of folders. That file is spread in last, and
// its path matches none of the common ones, so the targets of the imports stay as written.
test.each(
  [
    [
      'the desktop host importing a fake',
      'desktop/x.ts',
      "import { f } from '../test/fakes/f';\nexport const x = f;\n",
      'host-imports-tests-or-benchmarks',
    ],
    [
      'the desktop host importing a benchmark',
      'desktop/x.ts',
      "import { b } from '../bench/b';\nexport const x = b;\n",
      'host-imports-tests-or-benchmarks',
    ],
    [
      'the desktop host importing an Android adapter',
      'desktop/x.ts',
      "import { a } from '../src/android/a';\nexport const x = a;\n",
      'host-imports-android-adapters',
    ],
    [
      'a web view adapter taking the page contract from the screen',
      'desktop/adapters/webView.ts',
      "import { s } from '../../src/screen/s';\nexport const x = s;\n",
      'adapters-import-page-contract',
    ],
    [
      'an Android adapter taking the page contract from the screen',
      'src/android/webView.ts',
      "import { s } from '../screen/s';\nexport const x = s;\n",
      'adapters-import-page-contract',
    ],
    ['the demo portal importing the app', 'portal-demo/x.ts', "import { s } from '../src/shared/s';\nexport const x = s;\n", 'portal-imports-app'],
    ['the demo portal importing the host', 'portal-demo/x.ts', "import { d } from '../desktop/d';\nexport const x = d;\n", 'portal-imports-app'],
    ['a script importing a package', 'scripts/x.mjs', "import { ZoneId } from '@js-joda/core';\nexport const x = ZoneId;\n", 'scripts-use-node-only'],
  ].map(
    ([name, path, source, rule]) =>
      [
        name,
        violations({
          'test/fakes/f.ts': 'export const f = 1;\n',
          'bench/b.ts': 'export const b = 1;\n',
          'src/android/a.ts': 'export const a = 1;\n',
          'src/shared/s.ts': 'export const s = 1;\n',
          'desktop/d.ts': 'export const d = 1;\n',
          'src/screen/s.ts': 'export const s = 1;\n',
          [path]: source,
        }),
        rule,
      ] as const,
  ),
)('%s is refused', async (_name, found, rule) => {
  expect(await found).toContain(rule);
});

/**
 * A single tree with imports that must all pass: the bench and test files reach both the host and
 * a fake, and the script uses a Node built-in where the table above had it import a package.
 */
const testsAndBenchmarks = violations({
  'test/fakes/f.ts': 'export const f = 1;\n',
  'desktop/d.ts': "import { s } from '../src/shared/s';\nexport const d = s;\n",
  'src/shared/s.ts': 'export const s = 1;\n',
  'bench/b.ts': "import { d } from '../desktop/d';\nimport { f } from '../test/fakes/f';\nexport const b = [d, f];\n",
  'test/t.test.ts': "import { d } from '../desktop/d';\nimport { f } from './fakes/f';\nexport const t = [d, f];\n",
  'scripts/x.mjs': "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n",
});
test('benchmarks and tests may drive the host, the app and the fakes; scripts may use Node', async () => {
  expect(await testsAndBenchmarks).toEqual([]);
});

/**
 * The same one-tree scheme as logicLayers, for the folders under desktop/. It needs its own path
 * builder because main is a file directly in desktop/ and not a folder.
 */
const desktopFloors = (() => {
  const refused = [
    ['ground', 'adapters'],
    ['ground', 'phone'],
    ['phone', 'adapters'],
    ['phone', 'host'],
    ['adapters', 'panel'],
    ['adapters', 'host'],
    ['panel', 'host'],
    ['host', 'main'],
    ['ground', 'main'],
  ];
  const allowed = [
    ['phone', 'ground'],
    ['adapters', 'phone'],
    ['adapters', 'ground'],
    ['panel', 'adapters'],
    ['host', 'panel'],
    ['host', 'host'],
    ['main', 'host'],
  ];
  // One tree holds every case: desktop/<from>/to_<to>.ts imports desktop/<to>/x.ts; the entry is desktop/main.ts.
  const fileOf = (floor: string, name: string) =>
    floor === 'main' ? `desktop/${name === 'x' ? 'main' : `main_${name}`}.ts` : `desktop/${floor}/${name}.ts`;
  const files: Record<string, string> = {};
  for (const [from, to] of [...refused, ...allowed]) {
    // For the floor main this is desktop/main.ts itself, so importing the entry is tested on its
    // real path.
    files[fileOf(to, 'x')] = 'export const x = 1;\n';
    const importer = fileOf(from, `to_${to}`);
    const target = fileOf(to, 'x').replace(/\.ts$/, '');
    // The number of folders above the importer, which is how many '../' lead back to the tree's
    // root. desktop/ground/to_main.ts has depth 2 and imports '../../desktop/main';
    // desktop/main_to_host.ts has depth 1 and imports '../desktop/host/x'.
    const depth = importer.split('/').length - 1;
    files[importer] = `import { x } from '${'../'.repeat(depth)}${target}';\nexport const y = x;\n`;
  }
  // fileOf is handed on so that the test looks up importers under exactly the paths written here.
  return { refused, allowed, fileOf, found: reported(files) };
})();
test("the desktop host's floors depend one way: ground, phone, adapters, panel, host, and the entry above them all", async () => {
  const { refused, allowed, fileOf, found } = desktopFloors;
  const offending = new Set((await found).map((v) => v.from));
  const outcome = (cases: string[][]) => cases.map(([from, to]) => [from, to, offending.has(fileOf(from, `to_${to}`))]);
  // Refused and allowed pairs are both checked, so a rule that reports too much fails here as well
  // as one that reports too little.
  expect(outcome(refused)).toEqual(refused.map(([from, to]) => [from, to, true]));
  expect(outcome(allowed)).toEqual(allowed.map(([from, to]) => [from, to, false]));
});
