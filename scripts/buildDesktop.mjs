// Compiles the desktop host (desktop/, the app's logic in src/ and the demo portal) to plain JavaScript under
// build/, one file per source file in the same tree, so `node build/desktop/main.js` runs without a TypeScript
// loader. Files beside the sources that they read at run time (the panel's page, the portal's data) are copied.
// The device panel's page script is a browser module of its own (desktop/panel/page/), bundled into one file.
// A stamp of every source's size and modification time makes the check for changed sources cheap.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUILD_DIR = join(ROOT, 'build');
const SOURCE_DIRS = ['desktop', 'src', 'portal-demo'];
const STAMP = '.sources.json';
/** Written first: a folder that holds it is a build (maybe an interrupted one) and may be replaced. */
const MARKER = '.desktop-build';
/** Android-only code and tests never run in the desktop host. */
const SKIPPED = [/\.test\.tsx?$/, /\.tsx$/, /\.d\.ts$/];
const COPIED = /\.(html|json|css|svg|png|txt)$/;
/** Code that runs in the panel's browser, not in Node: bundled on its own (see desktop/panel/pageScript.ts). */
const BROWSER_DIR = join('desktop', 'panel', 'page');

function walk(dir, files) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return files;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, files);
    else if (entry.isFile() && !SKIPPED.some((pattern) => pattern.test(entry.name))) {
      if (entry.name.endsWith('.ts') || COPIED.test(entry.name)) files.push(path);
    }
  }
  return files;
}

const isBrowserCode = (root, file) => relative(root, file).startsWith(`${BROWSER_DIR}/`);

/**
 * The panel's page script, bundled as the compiled panel server expects it beside itself; the settings come from
 * that server's own module, which also bundles the sources when run without a build.
 */
async function bundlePageScript(root, staging) {
  const loader = join(staging, 'desktop', 'panel', 'pageScript.js');
  if (!existsSync(loader)) return;
  const { PAGE_SCRIPT_BUILD, PAGE_SCRIPT_ENTRY, PAGE_SCRIPT_FILE } = createRequire(import.meta.url)(loader);
  const { build } = await import('esbuild');
  await build({
    ...PAGE_SCRIPT_BUILD,
    entryPoints: [join(root, 'desktop', 'panel', PAGE_SCRIPT_ENTRY)],
    outfile: join(staging, 'desktop', 'panel', PAGE_SCRIPT_FILE),
    tsconfig: join(root, 'tsconfig.json'),
  });
}

/** Every input of the build with its size and modification time, and what produced the build. */
function sourceStamp(root) {
  const files = SOURCE_DIRS.flatMap((dir) => walk(join(root, dir), [])).sort();
  const stamp = {};
  for (const file of [...files, fileURLToPath(import.meta.url), join(root, 'tsconfig.json')]) {
    const stat = statSync(file);
    stamp[relative(root, file)] = `${stat.size}:${stat.mtimeMs}`;
  }
  return { files, stamp };
}

/** True when `outDir` holds a build of exactly the current sources. */
export function isUpToDate(outDir = BUILD_DIR, root = ROOT) {
  const stampFile = join(outDir, STAMP);
  if (!existsSync(stampFile)) return false;
  try {
    return JSON.stringify(JSON.parse(readFileSync(stampFile, 'utf8'))) === JSON.stringify(sourceStamp(root).stamp);
  } catch {
    return false;
  }
}

/**
 * Builds when the sources changed since the last build (or always, with `force`); answers whether it built.
 * The new build is made beside the old one and put in its place whole, so a host already running from the old
 * one, or a start at the same moment, never sees half of each.
 */
export async function buildDesktop({ outDir = BUILD_DIR, root = ROOT, force = false } = {}) {
  if (!force && isUpToDate(outDir, root)) return false;
  if (existsSync(outDir) && readdirSync(outDir).length > 0 && !existsSync(join(outDir, MARKER))) {
    throw new Error(`${outDir} is not a build folder of the desktop host: not replacing it`);
  }
  const { files, stamp } = sourceStamp(root);
  const { build } = await import('esbuild');
  const staging = `${outDir}.new-${process.pid}`;
  const retired = `${outDir}.old-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  writeFileSync(join(staging, MARKER), '');
  try {
    await build({
      entryPoints: files.filter((file) => file.endsWith('.ts') && !isBrowserCode(root, file)),
      outdir: staging,
      outbase: root,
      bundle: false,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      logLevel: 'error',
      tsconfig: join(root, 'tsconfig.json'),
    });
    await bundlePageScript(root, staging);
    for (const file of files.filter((name) => !name.endsWith('.ts') && !isBrowserCode(root, name))) {
      const target = join(staging, relative(root, file));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(file, target);
    }
    writeFileSync(join(staging, STAMP), `${JSON.stringify(stamp)}\n`);
    if (existsSync(outDir)) renameSync(outDir, retired);
    renameSync(staging, outDir);
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(retired, { recursive: true, force: true });
  }
  return true;
}

// `node scripts/buildDesktop.mjs [--force] [--out DIR]`
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = process.argv.indexOf('--out');
  const outDir = out >= 0 ? process.argv[out + 1] : BUILD_DIR;
  buildDesktop({ outDir, force: process.argv.includes('--force') }).then(
    (built) => console.log(built ? `setup: desktop host compiled into ${relative(ROOT, outDir) || outDir}` : 'setup: desktop host is up to date'),
    (error) => {
      console.error(`setup: the desktop host did not compile: ${error.message}`);
      process.exit(1);
    },
  );
}
