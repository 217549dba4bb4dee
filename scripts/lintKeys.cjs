// What the type-aware lint of each TypeScript file can depend on, as one key a file: for ESLint's cache, which
// otherwise looks at a file's own text alone and would keep a result that a change in another file made wrong
// (a function of another module that now returns a promise). The key covers, conservatively:
// - the file and every file of the repository it reaches through a relative path written in it (imports, exports,
//   `import()`, `require()`, `typeof import(…)`, references: any '.', '..', './…' or '../…' string counts), transitively;
// - every file that adds to what all files see: declaration files, files without an import or export (scripts),
//   `declare global` or `declare module`;
// - the TypeScript configurations, the lock file and the package patches (the packages' types).
// A file whose key is unchanged has the same text and sees the same types, so its cached result stands.
const { createHash } = require('node:crypto');
const { existsSync, readdirSync, readFileSync, statSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');

/** The folders that ESLint's config ignores (eslint.config.mjs), from the repository's root, and node_modules anywhere. */
const IGNORED = /^(node_modules|dist|build|build\.[^/]*|android|ios|\.expo|coverage|modules\/[^/]+\/android)$|(^|\/)(node_modules|\.git)$/;
const SOURCE = /\.(ts|tsx|mts|cts)$/;
const RELATIVE = /['"`](\.\.?(?:\/[^'"`\n]*)?)['"`]/g;
const EXTENSIONS = ['', '.ts', '.tsx', '.d.ts', '.mts', '.cts', '.js', '.mjs', '.cjs', '.json', '/index.ts', '/index.tsx', '/index.js'];

function sourceFiles(root, dir = root, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!IGNORED.test(relative(root, path).split('\\').join('/'))) sourceFiles(root, path, found);
    } else if (entry.isFile() && SOURCE.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

function digest(...parts) {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return hash.digest('hex');
}

/** The file a relative path written in `from` names, if it is one (with TypeScript's extensions tried). */
function resolved(from, path) {
  const base = resolve(dirname(from), path.replace(/\.js$/, ''));
  for (const candidate of [resolve(dirname(from), path), ...EXTENSIONS.map((extension) => base + extension)]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * Each TypeScript file's key, by its path from `root` (forward slashes, as ESLint's `files` take them); and one key
 * of every file at once, for a file that the search did not find (it changes with any change).
 */
function typeAwareLintKeys(root) {
  const files = sourceFiles(root);
  const text = new Map(files.map((file) => [file, readFileSync(file, 'utf8')]));
  const contentHash = new Map();
  const hashOf = (file) => {
    if (!contentHash.has(file)) contentHash.set(file, digest(readFileSync(file)));
    return contentHash.get(file);
  };
  // The files that a file names by a relative path; a JSON file names none.
  const edges = new Map();
  const edgesOf = (file) => {
    if (!edges.has(file)) {
      const targets = new Set();
      if (!file.endsWith('.json')) {
        for (const [, path] of (text.get(file) ?? readFileSync(file, 'utf8')).matchAll(RELATIVE)) {
          const target = resolved(file, path);
          if (target) targets.add(target);
        }
      }
      edges.set(file, targets);
    }
    return edges.get(file);
  };
  const everywhere = files.filter((file) => {
    const source = text.get(file);
    return /\.d\.[mc]?ts$/.test(file) || /\bdeclare\s+(global|module)\b/.test(source) || !/^\s*(import|export)\b/m.test(source);
  });
  const setting = ['package-lock.json', 'tsconfig.json', 'tsconfig.app.json', 'desktop/panel/page/tsconfig.json']
    .map((name) => join(root, name))
    .filter((file) => existsSync(file));
  const patches = join(root, 'patches');
  if (existsSync(patches)) for (const name of readdirSync(patches).sort()) setting.push(join(patches, name));
  const shared = digest(...[...everywhere, ...setting].sort().flatMap((file) => [relative(root, file), hashOf(file)]));

  const keys = {};
  for (const file of files) {
    const reached = new Set([file]);
    const pending = [file];
    while (pending.length) {
      for (const target of edgesOf(pending.pop())) {
        if (reached.has(target)) continue;
        reached.add(target);
        pending.push(target);
      }
    }
    const closure = [...reached].sort().flatMap((reachedFile) => [relative(root, reachedFile), hashOf(reachedFile)]);
    keys[relative(root, file).split('\\').join('/')] = digest(shared, ...closure);
  }
  // Every file read: the sources, and what they reach.
  const any = digest(shared, ...[...contentHash.keys()].sort().flatMap((file) => [relative(root, file), contentHash.get(file)]));
  return { keys, any };
}

module.exports = { typeAwareLintKeys };
