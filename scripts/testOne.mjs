#!/usr/bin/env node
// The daily loop: the given test files through Jest alone, without the type check, lint, layer and formatting
// checks that `npm test` runs first (seconds instead of half a minute). Any other Jest option passes through:
//   npm run test:one -- test/voice/voiceLoop.test.ts
//   npm run test:one -- test/desktop/adapters/http.test.ts -t 'time-out'
// `npm test` stays the whole gate, as CI runs it.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
// Options that take a value, so that their value is not taken for a file.
const VALUED = new Set(['-t', '--testNamePattern', '--maxWorkers', '-w', '--selectProjects', '--testTimeout', '--seed']);
const files = args.filter((arg, i) => !arg.startsWith('-') && !VALUED.has(args[i - 1]));
if (files.length === 0) {
  console.error('usage: npm run test:one -- FILE [FILE…] [jest options]   (the whole gate is `npm test`)');
  process.exit(2);
}
const result = spawnSync(join(root, 'node_modules', '.bin', 'jest'), args, { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
