#!/usr/bin/env node
// Generates the Android project (android/) of the project in the current folder with `expo prebuild`, from the
// native template of the app's own Expo SDK: the expo-template-bare-minimum package installed as a development
// dependency. Without --template, prebuild would use the template packed inside the expo package, which is
// another SDK's. Prebuild takes a local template only as an npm tarball, so the installed package is packed
// into a temporary folder first (offline). Further arguments go to prebuild, e.g. `--clean` or `--no-install`.
//   npm run prebuild:android [-- ARGS]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = process.cwd();
const require = createRequire(join(root, 'package.json'));

function run(command, args, options) {
  const result = spawnSync(command, args, { cwd: root, ...options });
  if (result.error) throw new Error(`${command} could not be started: ${result.error.message}`);
  if (result.status !== 0) {
    process.stderr.write(result.stderr ?? '');
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
  }
  return result;
}

const template = dirname(require.resolve('expo-template-bare-minimum/package.json'));
const expoCli = require.resolve('expo/bin/cli');
const work = mkdtempSync(join(tmpdir(), 'quiltor-template-'));
try {
  const packed = run('npm', ['pack', template, '--pack-destination', work, '--ignore-scripts', '--offline', '--json'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const [{ filename }] = JSON.parse(packed.stdout);
  run(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--template', join(work, filename), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
} catch (error) {
  console.error(`prebuild:android: ${error.message}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
