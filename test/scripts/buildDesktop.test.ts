/*
 * Runs the desktop build script in child Node processes and checks both its answer and what it
 * leaves on disk. The cases in the table share one source tree and one output folder under a
 * temporary root, so each row starts from the state the rows before it left, and the test that
 * runs the output relies on the last rewrites. The foreign folder and the real host get folders of
 * their own. The last test compiles the real host, starts it, steers it by lines on its standard
 * input and follows it through a trace file.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TraceFile } from '../e2e/harness';
import { waitFor } from '../desktop/helpers';

jest.setTimeout(90_000);

const repo = join(__dirname, '..', '..');
const BUILD_SCRIPT = join(repo, 'scripts', 'buildDesktop.mjs');
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-build-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** One call of the build in a fresh Node process, as set-up makes it: answers whether it compiled. */
function build(sources: string, outDir: string): boolean {
  // JSON.stringify makes each path a valid string literal, so a backslash or a quote in it cannot
  // break the script. The answer is compared whole, so the build may print nothing else on
  // standard output.
  const script = `import(${JSON.stringify(BUILD_SCRIPT)}).then((m) => m.buildDesktop({ root: ${JSON.stringify(sources)}, outDir: ${JSON.stringify(outDir)} })).then((built) => console.log(built))`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  // A build that rejects ends the child with a non-zero status and its error on stderr; throwing
  // that text again lets a test match the build's own message.
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout.trim() === 'true';
}

describe('the compiled desktop host is rebuilt exactly when its sources change', () => {
  // Functions, not constants: a describe body runs while the tests are collected, before beforeAll
  // has given `root` a value.
  const sources = () => join(root, 'sources');
  const out = () => join(root, 'sources-out');
  const file = (path: string) => join(sources(), path);
  const write = (path: string, text: string) => {
    mkdirSync(join(file(path), '..'), { recursive: true });
    writeFileSync(file(path), text);
  };

  beforeAll(() => {
    write('tsconfig.json', '{ "compilerOptions": { "strict": true } }');
    write('desktop/main.ts', "import { greeting } from '../src/greeting';\nconst n: number = 2;\nconsole.log(greeting(n));\n");
    write('src/greeting.ts', 'export const greeting = (n: number): string => `ciao ×${n}`;\n');
    write('desktop/panel/page.html', '<p>panel</p>');
    // Not valid TypeScript, so it would show up as an error if tests were compiled along with the
    // host.
    write('src/greeting.test.ts', 'this is no program');
  });

  // The order of the rows matters. "nothing changed" answers false because the row above has just
  // built, and each later row is measured against the output of the last build. The touched source
  // keeps its text and gets a time 5 s ahead, which alone must cause a build.
  test.each([
    ['a first build', true, () => {}],
    ['nothing changed', false, () => {}],
    ['a source touched', true, () => utimesSync(file('src/greeting.ts'), new Date(), new Date(Date.now() + 5_000))],
    ['a source rewritten, same size', true, () => write('src/greeting.ts', 'export const greeting = (n: number): string => `ciao +${n}`;\n')],
    ['a file read at run time changed', true, () => write('desktop/panel/page.html', '<p>panel 2</p>')],
    ['a new source', true, () => write('src/other.ts', 'export const other = 1;\n')],
    ['a test changed (not part of the host)', false, () => write('src/greeting.test.ts', 'still no program')],
    ['the build folder lost a file', true, () => rmSync(join(out(), '.sources.json'))],
  ])('%s: compiles %s', (_name, expected, change) => {
    // The change is a function run here, inside the test, because it needs `root` and must come
    // after the earlier rows.
    change();
    expect(build(sources(), out())).toBe(expected);
  });

  test('the output runs on plain node, with the files it reads beside it', () => {
    // 'ciao +2' joins n = 2 from main.ts with the template as a row of the table rewrote it, so
    // this test cannot run without that table.
    const run = spawnSync(process.execPath, [join(out(), 'desktop', 'main.js')], { encoding: 'utf8' });
    expect(run.stdout.trim()).toBe('ciao +2');
    expect(readFileSync(join(out(), 'desktop', 'panel', 'page.html'), 'utf8')).toBe('<p>panel 2</p>');
    expect(existsSync(join(out(), 'src', 'greeting.test.js'))).toBe(false);
  });

  test('a folder that is not a build is never replaced', () => {
    const foreign = join(root, 'foreign');
    mkdirSync(foreign);
    writeFileSync(join(foreign, 'keep.txt'), 'mine');
    // The refusal has to come before anything is deleted: the file inside is read again
    // afterwards.
    expect(() => build(sources(), foreign)).toThrow(/not a build folder/);
    expect(readFileSync(join(foreign, 'keep.txt'), 'utf8')).toBe('mine');
  });
});

test('the compiled host runs on plain node, its background stock check in a compiled process too', async () => {
  const outDir = join(root, 'host-out');
  const compiled = spawnSync(process.execPath, [BUILD_SCRIPT, '--out', outDir], { encoding: 'utf8' });
  expect(compiled.status).toBe(0);
  const dataDir = join(root, 'data');
  const traceFile = join(root, 'trace.jsonl');
  // Packages come from the repository's node_modules; no TypeScript loader is anywhere on the way.
  const env = { ...process.env, NODE_PATH: join(repo, 'node_modules'), XDG_CONFIG_HOME: join(root, 'config'), DISPLAY: '' };
  const host = spawn(process.execPath, [join(outDir, 'desktop', 'main.js'), '--biometric', 'accept', '--data-dir', dataDir, '--trace', traceFile], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  host.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Attached right after the spawn, so that an exit during the waits below is not missed when the
  // promise is awaited at the end.
  const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));
  const trace = () => new TraceFile(traceFile).events();
  try {
    // A whole start with its Chromium: on a loaded machine (the gate's other Chromiums) it can take well over 10 s.
    await waitFor(() => trace().some((e) => e.kind === 'task.register') && trace().some((e) => e.kind === 'page.finished'), 'the start', 60_000);
    // Sent after the trace shows both the registered task and the finished page, so the command
    // does not arrive in the middle of the start.
    host.stdin!.write('stock-check\n');
    await waitFor(() => trace().some((e) => e.kind === 'task.result'), 'the background run', 60_000);
    expect(trace().find((e) => e.kind === 'task.run')).toMatchObject({ taskName: 'syncQuiltorScorte' });
    expect(trace().find((e) => e.kind === 'task.result')).toMatchObject({ success: true });
    host.stdin!.write('quit\n');
    expect(await exited).toBe(0);
    expect(stderr).toBe('');
  } finally {
    // exitCode is null while the process still runs, so a failed expectation or a timeout above
    // does not leave the host behind.
    if (host.exitCode === null) host.kill('SIGKILL');
  }
});
