/*
 * Checks which files get a new key for type-aware linting when something in a small source tree
 * changes. Each case writes the tree to a temporary folder, computes the keys, lays the change
 * over it, computes them again and compares file by file. A change should reach the file itself
 * and the files that see it through imports, however many steps away; a change to global names,
 * the TypeScript configuration or the lock file should reach all of them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A CommonJS module of the scripts (ESLint's config imports it).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { typeAwareLintKeys } = require('../../scripts/lintKeys.cjs') as {
  typeAwareLintKeys(root: string): { keys: Record<string, string>; any: string };
};

// a imports b, which imports c, which reads data.json; e names d only in a type; up names src/index.ts as '..'; f stands alone.
const TREE: Record<string, string> = {
  'package-lock.json': '{}',
  'tsconfig.json': '{}',
  'src/a.ts': "import { b } from './b';\nexport const a = b;\n",
  'src/b.ts': "export { c as b } from './lib/c';\n",
  'src/lib/c.ts': "import data from '../data.json';\nexport const c = data.n;\n",
  'src/data.json': '{ "n": 1 }',
  'src/d.ts': 'export function d(): void {}\n',
  'src/e.ts': "export type D = typeof import('./d');\n",
  'src/f.ts': 'export const f = 1;\n',
  'src/index.ts': 'export const index = 1;\n',
  'src/lib/up.ts': "export { index } from '..';\n",
  'src/images.d.ts': "declare module '*.png' {\n  const value: number;\n  export default value;\n}\n",
  'src/global.ts': 'declare global {\n  var ready: boolean;\n}\nexport {};\n',
  'android/native.ts': 'export const ignored = 1;\n',
};
/**
 * The files of TREE that get a key: the TypeScript files under src. data.json has none of its own
 * and counts through the module that reads it; android/native.ts lies outside src.
 */
const ALL = [
  'src/a.ts',
  'src/b.ts',
  'src/lib/c.ts',
  'src/d.ts',
  'src/e.ts',
  'src/f.ts',
  'src/index.ts',
  'src/lib/up.ts',
  'src/images.d.ts',
  'src/global.ts',
];

test.each<[string, Record<string, string>, string[]]>([
  [
    'a file imported two steps away',
    { 'src/lib/c.ts': "import data from '../data.json';\nexport const c = async () => data.n;\n" },
    ['src/a.ts', 'src/b.ts', 'src/lib/c.ts'],
  ],
  ['a JSON file that a module reads', { 'src/data.json': '{ "n": "1" }' }, ['src/a.ts', 'src/b.ts', 'src/lib/c.ts']],
  ['a module named only in a type', { 'src/d.ts': 'export async function d(): Promise<void> {}\n' }, ['src/d.ts', 'src/e.ts']],
  ["a folder's index, named by '..'", { 'src/index.ts': 'export const index = Promise.resolve(1);\n' }, ['src/index.ts', 'src/lib/up.ts']],
  ['a file that nothing imports', { 'src/f.ts': 'export const f = 2;\n' }, ['src/f.ts']],
  ['a new file that nothing imports', { 'src/g.ts': 'export const g = 1;\n' }, []],
  ['a declaration file', { 'src/images.d.ts': "declare module '*.png' {\n  const value: string;\n  export default value;\n}\n" }, ALL],
  ['a module that declares globals', { 'src/global.ts': 'declare global {\n  var ready: Promise<boolean>;\n}\nexport {};\n' }, ALL],
  ['a file without imports or exports (a script: its names are global)', { 'src/script.ts': 'const shared = 1;\n' }, ALL],
  ['the TypeScript configuration', { 'tsconfig.json': '{ "compilerOptions": { "strict": true } }' }, ALL],
  ["the packages' lock file", { 'package-lock.json': '{ "lockfileVersion": 3 }' }, ALL],
])('a change of %s changes the keys of the files that may see it, and only theirs', (_name, change, expected) => {
  const root = mkdtempSync(join(tmpdir(), 'quiltor-lint-keys-'));
  try {
    const write = (files: Record<string, string>) => {
      for (const [path, text] of Object.entries(files)) {
        // The path joined with '..' is the file's folder; `recursive` also accepts a folder that
        // exists, as when a change overwrites a file.
        mkdirSync(join(root, path, '..'), { recursive: true });
        writeFileSync(join(root, path), text);
      }
    };
    write(TREE);
    const before = typeAwareLintKeys(root);
    // Checked first, since a file missing from both results would compare undefined with undefined
    // and pass as unchanged.
    expect(Object.keys(before.keys).sort()).toEqual([...ALL].sort());
    write(change);
    const after = typeAwareLintKeys(root);
    // Equality both ways: a key that changes without need fails the case just like one that stays
    // when it should change.
    expect(ALL.filter((file) => before.keys[file] !== after.keys[file]).sort()).toEqual([...expected].sort());
    // The key of a file that the search would not find changes with any change.
    expect(after.any).not.toBe(before.any);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
