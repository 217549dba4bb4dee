// The Node tests' code compiled as the desktop host runs it (esbuild, as tsx and scripts/buildDesktop.mjs do),
// for this Node, with the repository's TypeScript options: not through the app's Babel preset, which turns what
// this Node has built in (async functions, destructuring) into slower helpers, and compiles far more slowly on a
// fresh clone. The Android project keeps jest-expo's Babel, as Metro compiles the app. No Babel means no hoisting
// of `jest.mock` calls above the imports: the Node tests hand in fakes of the ports instead.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { transformSync, version } = require('esbuild');

const LOADERS = { '.ts': 'ts', '.tsx': 'tsx', '.js': 'js', '.mjs': 'js', '.cjs': 'js', '.jsx': 'jsx' };

/** tsconfig.json's compiler options with those of the configs it extends (esbuild's transform reads no file). */
function compilerOptions(file) {
  const config = JSON.parse(readFileSync(file, 'utf8'));
  const base = config.extends
    ? compilerOptions(require.resolve(/\.json$/.test(config.extends) ? config.extends : `${config.extends}.json`, { paths: [dirname(file)] }))
    : {};
  return { ...base, ...config.compilerOptions };
}

const options = compilerOptions(join(__dirname, '..', 'tsconfig.json'));
const tsconfigRaw = {
  compilerOptions: { jsx: options.jsx, target: options.target, strict: options.strict, useDefineForClassFields: options.useDefineForClassFields },
};
const key = createHash('sha256')
  .update(readFileSync(__filename))
  .update(version)
  .update(process.versions.node)
  .update(JSON.stringify(tsconfigRaw))
  .digest('hex');

module.exports = {
  process(source, path) {
    const extension = /\.[^./]+$/.exec(path)?.[0] ?? '.js';
    const { code, map } = transformSync(source, {
      loader: LOADERS[extension] ?? 'js',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      tsconfigRaw,
      sourcemap: 'external',
      sourcefile: path,
      sourcesContent: false,
    });
    return { code, map };
  },
  getCacheKey(source, path, { configString }) {
    return createHash('sha256').update(key).update(configString).update(path).update('\0').update(source).digest('hex');
  },
};
