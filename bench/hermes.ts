// JavaScript as a phone runs it, for the benchmarks that time the Android app's JavaScript: bundled by esbuild
// and lowered as Metro lowers it for Hermes, compiled with `hermesc -O` and run in a fresh `hermes` process
// (npm package hermes-engine-cli).
import { transformSync } from '@babel/core';
import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type BuildOptions } from 'esbuild';

const ROOT = resolve(__dirname, '..');
const HERMES_BIN = join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin');

/** One bundle for Hermes from `options` (its entry, plugins, loaders, banner): the JavaScript text. */
export async function hermesBundle(options: BuildOptions): Promise<string> {
  const result = await build({
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    // Hermes 0.12 runs ES2015 with generators but no async functions; classes are lowered by Babel below
    target: 'es2016',
    minify: true,
    logLevel: 'silent',
    ...options,
  });
  const lowered = transformSync(result.outputFiles![0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  return lowered?.code ?? '';
}

/** Writes `source` to `sourceFile` and compiles it to bytecode in `bytecodeFile`. */
export function hermesCompile(source: string, sourceFile: string, bytecodeFile: string): void {
  writeFileSync(sourceFile, source);
  execFileSync(join(HERMES_BIN, 'hermesc'), ['-O', '-emit-binary', '-out', bytecodeFile, sourceFile], { stdio: 'pipe' });
}

/** Runs a bytecode file in a fresh VM; throws when it fails. */
export function hermesRun(file: string): SpawnSyncReturns<string> {
  const result = spawnSync(join(HERMES_BIN, 'hermes'), [file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`hermes ${file} failed: ${result.stderr || result.stdout}`);
  return result;
}

export const hermesVersion = () =>
  (JSON.parse(readFileSync(join(ROOT, 'node_modules/hermes-engine-cli/package.json'), 'utf8')) as { version: string }).version;
