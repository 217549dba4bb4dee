#!/usr/bin/env node
// Every check of the project, in order: types, lint and layer boundaries, then every Jest project.
// Ends with a plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const step = (name, command, args) => {
  console.log(`\n── ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  return result.status === 0;
};

let ok = step('type check', bin('tsc'), ['--noEmit']);
// The app itself once more without Node's and Jest's globals, which neither Android nor the app may rely on.
ok = step('type check of the app', bin('tsc'), ['--noEmit', '-p', 'tsconfig.app.json']) && ok;
// The device panel's page runs in a browser: checked with the DOM's types and without Node's.
ok = step('type check of the panel page', bin('tsc'), ['--noEmit', '-p', 'desktop/panel/page/tsconfig.json']) && ok;
ok = step('lint', bin('eslint'), ['.']) && ok;
ok = step('layer boundaries', bin('depcruise'), ['.', '--config', '.dependency-cruiser.cjs']) && ok;
// All code in the formatter's layout (`npm run format` puts the tree there, `npx prettier --write FILE` one file).
ok = step('formatting', bin('prettier'), ['--check', '--log-level', 'warn', '.']) && ok;

const out = mkdtempSync(join(tmpdir(), 'quiltor-jest-'));
const report = join(out, 'report.json');
const jestOk = step('tests', bin('jest'), ['--json', `--outputFile=${report}`, ...process.argv.slice(2)]);
let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests;
  failed = result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0);
  skipped = result.numPendingTests + result.numTodoTests;
} catch {
  failed += 1;
}
rmSync(out, { recursive: true, force: true });
if (!ok) console.log('\nType check, lint, layer boundaries or formatting failed (see above).');
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(ok && jestOk && failed === 0 ? 0 : 1);
