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
