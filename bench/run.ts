// `npm run bench -- NAME…` runs bench/NAME.ts, one after another, each in a fresh process; without a name it runs
// every benchmark. Each benchmark's last line is its goal and whether it was met; the run ends with those lines,
// one per benchmark.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const names = readdirSync(__dirname)
  .filter((file) => file.endsWith('.ts') && !['run.ts', 'stats.ts'].includes(file))
  .map((file) => file.slice(0, -3))
  .sort();

function runOne(name: string): Promise<string> {
  return new Promise((resolve) => {
    console.log(`\n── bench/${name}`);
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, `${name}.ts`)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let last = '';
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) last = line;
    });
    child.on('error', (error) => resolve(`${name}: did not start (${error.message}): NOT met`));
    child.on('close', (code, signal) => {
      if (pending.trim()) last = pending;
      if (code === 0 && last) resolve(last.trim());
      else resolve(`${name}: failed (${signal ?? `exit code ${code}`}): NOT met`);
    });
  });
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !names.includes(name));
  if (unknown.length) {
    console.error(`no benchmark ${unknown.map((name) => `"${name}"`).join(', ')} (there are: ${names.join(', ')})`);
    process.exit(2);
  }
  const summary: string[] = [];
  for (const name of wanted.length ? wanted : names) summary.push(await runOne(name));
  console.log(`\n── goals\n${summary.join('\n')}`);
  process.exit(summary.every((line) => / met$/.test(line) && !/NOT met$/.test(line)) ? 0 : 1);
}

void main();
