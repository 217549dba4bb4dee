// Runs the boundary rules over each tree named on the command line, one after another in this one process, as
// `depcruise . --config .dependency-cruiser.cjs` run inside that tree would (its own config copy and tsconfig.json),
// and prints one JSON object: each tree's violations. One process for all trees, because loading
// dependency-cruiser and TypeScript takes far longer than cruising a tree of a few files.
import { cruise } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

const found = {};
for (const dir of process.argv.slice(2)) {
  // The rules' paths are relative to the folder cruised, as for the command run there.
  process.chdir(dir);
  const options = await extractDepcruiseOptions('./.dependency-cruiser.cjs');
  const tsConfig = extractTSConfig(options.tsConfig?.fileName ?? 'tsconfig.json');
  const result = await cruise(['.'], { ...options, outputType: 'json' }, {}, { tsConfig });
  const { summary } = JSON.parse(result.output);
  found[dir] = summary.violations.map((v) => ({ from: v.from, rule: v.rule.name }));
}
process.stdout.write(JSON.stringify(found));
