/*
 * Checks the sequencer's order on made-up test entries, and its list of slow paths against the
 * files on disk. The entries' paths start at the repository's root, because the sequencer cuts the
 * root off before it matches the list.
 */
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

// A CommonJS module that Jest loads by itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const SlowFirstSequencer = require('./sequencer') as {
  new (): { sort(tests: FakeTest[]): FakeTest[] };
  KNOWN_SLOW: string[];
};

const root = join(__dirname, '..');

/**
 * The sequencer itself reads the path, the root and the duration; the cache flag and getSize serve
 * Jest's own sort, which it calls first.
 */
interface FakeTest {
  path: string;
  context: { config: { rootDir: string; cache: boolean }; hasteFS: { getSize(path: string): number } };
  duration?: number;
}

/** Untimed files (no cache), of the given sizes. */
function untimed(files: Record<string, number>): FakeTest[] {
  const context = { config: { rootDir: root, cache: false }, hasteFS: { getSize: (path: string) => files[path.slice(root.length + 1)] } };
  return Object.keys(files).map((file) => ({ path: join(root, file), context }));
}

test('every entry of the slow list still names a test file', () => {
  const named = SlowFirstSequencer.KNOWN_SLOW.filter((known) => {
    // An entry may be a whole path or a folder, found here, or the beginning of a name:
    // 'test/reminders/reminderYear.' is looked up as names in test/reminders that start with
    // 'reminderYear.'.
    if (existsSync(join(root, known))) return false;
    const folder = join(root, dirname(known));
    const start = known.slice(dirname(known).length + 1);
    return !(existsSync(folder) && readdirSync(folder).some((name) => name.startsWith(start) && /\.test\.tsx?$/.test(name)));
  });
  expect(named).toEqual([]);
});

test('untimed files: the known-slow ones first in the list order, then the others by size', () => {
  const tests = untimed({
    'test/shared/big.test.ts': 50_000,
    'test/reminders/reminderYear.rome.test.tsx': 100,
    'test/e2e/journey.test.ts': 9_000,
    'test/e2e/traceFile.test.ts': 500,
    'test/shared/small.test.ts': 10,
  });
  // traceFile matches just the general 'test/e2e/' entry, which stands after 'reminderYear.', so
  // it comes third although it is larger than the reminder file.
  expect(new SlowFirstSequencer().sort(tests).map((t) => t.path.slice(root.length + 1))).toEqual([
    'test/e2e/journey.test.ts',
    'test/reminders/reminderYear.rome.test.tsx',
    'test/e2e/traceFile.test.ts',
    'test/shared/big.test.ts',
    'test/shared/small.test.ts',
  ]);
});
