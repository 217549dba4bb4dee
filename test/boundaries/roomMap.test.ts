import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/** The folders named in the first column of the README's room map. */
function mappedFolders(): string[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const section = /\n### The rooms\n([\s\S]*?)\n#/.exec(readme)?.[1] ?? '';
  return [...section.matchAll(/^\| `([^`]+\/)` \|/gm)].map((m) => m[1]);
}

/** Every folder at the top of the tree (src/ by its folders), and every folder directly in src/ and desktop/, as committed. */
function committedFolders(): string[] {
  const files = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
  const folders = new Set<string>();
  for (const file of files) {
    const parts = file.split('/');
    if (parts.length > 1 && parts[0] !== 'src') folders.add(`${parts[0]}/`);
    if (parts.length > 2 && (parts[0] === 'src' || parts[0] === 'desktop')) folders.add(`${parts[0]}/${parts[1]}/`);
  }
  return [...folders];
}

test('the README maps every folder of the tree, and only folders that exist', () => {
  const mapped = mappedFolders();
  const committed = committedFolders();
  // A new folder gets its row in the README's "The rooms": what it owns, what it may import, where its tests are.
  expect(committed.filter((folder) => !mapped.includes(folder))).toEqual([]);
  expect(mapped.filter((folder) => !committed.includes(folder))).toEqual([]);
});

/** Test folders that mirror no source folder, each for what it holds. */
const TEST_ONLY_FOLDERS = [
  'test/boundaries/', // the layer rules' own tests and this map's check
  'test/e2e/', // the whole desktop host on real processes
  'test/fakes/', // the recording fakes of the ports
  'test/android-config/', // the Android build's configuration: app.json, plugins/, patches/
];

test('each test folder mirrors a folder of the tree: test/X/ tests src/X/ or X/', () => {
  const files = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
  const folders = (prefix: string) =>
    new Set(
      files
        .filter((file) => file.startsWith(prefix))
        .flatMap((file) =>
          file
            .split('/')
            .slice(0, -1)
            .map((_, i, parts) => `${parts.slice(0, i + 1).join('/')}/`),
        ),
    );
  const sources = new Set([...folders('src/'), ...folders('desktop/'), ...folders('portal-demo/'), ...folders('scripts/')]);
  const mirrored = (folder: string) => {
    const inner = folder.slice('test/'.length);
    return sources.has(`src/${inner}`) || sources.has(inner);
  };
  const unmatched = [...folders('test/')]
    .filter((folder) => folder !== 'test/')
    .filter((folder) => !TEST_ONLY_FOLDERS.some((own) => folder.startsWith(own)) && !mirrored(folder));
  // A test file goes into the folder that mirrors what it tests (test/desktop/host/ for desktop/host/).
  expect(unmatched).toEqual([]);
});

/** The READMEs of the repository: the root's map and recipes, and each wing's own. */
const READMES = ['README.md', 'src/android/README.md', 'desktop/README.md', 'portal-demo/README.md'];
/** Folders whose files are made by a build or on the device, not committed. */
const MADE_FOLDERS = /^(build|android|node_modules|dist)\//;

test('every file and folder of the repository that a README names exists', () => {
  const files = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
  const tops = new Set(files.map((file) => file.split('/')[0]));
  const exists = (path: string) => {
    // `*` stands for any part of a name (test/reminders/reminderYear.*.test.tsx, src/platform/*.ts).
    const pattern = new RegExp(`^${path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}${path.endsWith('/') ? '' : '(/|$)'}`);
    return files.some((file) => pattern.test(file));
  };
  const missing: string[] = [];
  for (const readme of READMES) {
    const text = readFileSync(join(root, readme), 'utf8');
    for (const [, quoted] of text.matchAll(/`([^`\s]+)`/g)) {
      // A path from the repository's root: its first part is a committed file or folder (placeholders left out).
      const path = quoted.replace(/[),.:;]+$/, '');
      if (!tops.has(path.split('/')[0]) || !/[/.]/.test(path) || /[<$…]/.test(path) || MADE_FOLDERS.test(path)) continue;
      if (!exists(path)) missing.push(`${readme}: ${path}`);
    }
  }
  expect(missing).toEqual([]);
});
