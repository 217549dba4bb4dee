// `npm run bench -- NAME…` runs bench/NAME.ts, one after another; without a name it lists them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const names = readdirSync(__dirname)
  .filter((file) => file.endsWith('.ts') && !['run.ts', 'stats.ts'].includes(file))
  .map((file) => file.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2);
if (wanted.length === 0) {
  console.log(`benchmarks: ${names.join(', ')}\nrun one with: npm run bench -- NAME`);
  process.exit(0);
}
let failed = false;
for (const name of wanted) {
  if (!names.includes(name)) {
    console.error(`no benchmark "${name}" (there are: ${names.join(', ')})`);
    failed = true;
    continue;
  }
  console.log(`\n── bench/${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, `${name}.ts`)], { stdio: 'inherit' });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
