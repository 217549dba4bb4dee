#!/usr/bin/env node
// Every check of the project: the type checks, lint and layer boundaries and the layout run beside the Jest
// projects, each check's output printed whole once it ends, so that no step waits for another. Ends with a plain
// "N passed, N failed" line.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

// The type checks keep TypeScript's build information, and the formatter its cache, in node_modules/.cache: a
// later run checks again only what changed since (and what a change reaches), as the tools themselves decide.
const CACHE = join(root, 'node_modules', '.cache');
const typeCheck = (name, project) => ['--noEmit', '-p', project, '--incremental', '--tsBuildInfoFile', join(CACHE, 'tsc', `${name}.tsbuildinfo`)];

const CHECKS = [
  ['type check', 'tsc', typeCheck('all', 'tsconfig.json')],
  // The app itself once more without Node's and Jest's globals, which neither Android nor the app may rely on.
  ['type check of the app', 'tsc', typeCheck('app', 'tsconfig.app.json')],
  // The device panel's page runs in a browser: checked with the DOM's types and without Node's.
  ['type check of the panel page', 'tsc', typeCheck('panelPage', 'desktop/panel/page/tsconfig.json')],
  // With ESLint's cache, which the config makes see each file's types too (scripts/lintKeys.cjs).
  ['lint', 'eslint', ['--cache', '--cache-strategy', 'content', '--cache-location', join(CACHE, 'eslint', 'cache.json'), '.']],
  ['layer boundaries', 'depcruise', ['.', '--config', '.dependency-cruiser.cjs']],
  // All code in the formatter's layout (`npm run format` puts the tree there, `npx prettier --write FILE` one file).
  // Its cache (node_modules/.cache/prettier) is keyed by each file's content and the formatter's options.
  ['formatting', 'prettier', ['--check', '--log-level', 'warn', '--cache', '--cache-strategy', 'content', '.']],
];

/** Runs one check with its output kept; resolves to whether it passed, once its output is printed. */
function check([name, command, args]) {
  const started = Date.now();
  return new Promise((resolvePromise) => {
    const child = spawn(bin(command), args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const done = (ok, extra = '') => {
      const text = Buffer.concat(output).toString('utf8') + extra;
      console.log(`\n── ${name}: ${ok ? 'passed' : 'FAILED'} in ${seconds(started)}${text.trim() ? `\n${text.trimEnd()}` : ''}`);
      resolvePromise(ok);
    };
    child.on('error', (error) => done(false, `${command} could not be started: ${error.message}\n`));
    child.on('close', (code) => done(code === 0));
  });
}

/** Seconds since `started` (a Date.now()), as the step lines give them. */
function seconds(started) {
  return `${((Date.now() - started) / 1000).toFixed(1)} s`;
}

function jest(args) {
  return new Promise((resolvePromise) => {
    console.log('\n── tests');
    const started = Date.now();
    const child = spawn(bin('jest'), args, { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolvePromise(false));
    child.on('close', (code) => {
      console.log(`\n── tests: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds(started)}`);
      resolvePromise(code === 0);
    });
  });
}

const out = mkdtempSync(join(tmpdir(), 'quiltor-jest-'));
const report = join(out, 'report.json');
const [checks, jestOk] = await Promise.all([Promise.all(CHECKS.map(check)), jest(['--json', `--outputFile=${report}`, ...process.argv.slice(2)])]);
const failedChecks = CHECKS.filter((_, index) => !checks[index]).map(([name]) => name);
const ok = failedChecks.length === 0;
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
if (!ok) console.log(`\nFailed (output above, under its name): ${failedChecks.join(', ')}.`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(ok && jestOk && failed === 0 ? 0 : 1);
