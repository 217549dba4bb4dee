/*
 * Checks that a data folder has one host at a time, using real processes because the answer
 * depends on which ids are running. The lock file holds a process id and that process's start
 * time, or '-' where the start is not known. The tests write such files by hand, call the lock and
 * look at the answer and at what is left in the folder. The last one races six processes for one
 * stale lock. Start times are read from /proc, so the tests need Linux.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_LOCK_FILE, lockDataFolder } from '../../../desktop/ground/hostLock';

jest.setTimeout(60_000);

let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'quiltor-lock-'))));
afterEach(() => {
  // splice(0) empties the shared list while handing over its children, so the next test starts
  // with none. They are killed before their folder is removed.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The second field of the stat line is the program's name in parentheses, which may itself hold
 * spaces or a ')'. Cutting after the last ')' and its space makes index 0 the third field, so
 * index 19 is field 22, the start time.
 */
const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

/** A process that has ended: its id names no running process. */
function endedPid(): number {
  // The child prints its own id, and spawnSync returns only after it has exited.
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(run.stdout);
}

/** A process that has ended but that its parent has not collected yet (a zombie), as a killed host can be a moment. */
async function uncollectedPid(): Promise<number> {
  // The shell turns into a sleep that never collects its background child, which ends only once it sees that sleep
  // (ended any sooner, the shell itself might collect it).
  const parent = spawn('sh', ['-c', 'p=$$; (until grep -qx sleep /proc/$p/comm; do :; done) & echo $!; exec sleep 60'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(parent);
  const pid = Number(await new Promise<string>((resolve) => parent.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString()))));
  // The first character after the name is the state; 'Z' marks a zombie.
  const state = () => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2];
  };
  // Until the state is 'Z' the child still runs, and a lock naming it would rightly be refused.
  while (state() !== 'Z') await new Promise((resolve) => setTimeout(resolve, 10));
  return pid;
}

function runningChild(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('one host per data folder', () => {
  test.each<[string, () => string | null | Promise<string>]>([
    ['a free folder', () => null],
    ['a lock of an ended process', () => `${endedPid()} -`],
    ['a lock of an ended process not collected yet', async () => `${await uncollectedPid()} -`],
    ['a damaged lock', () => 'not a pid'],
    ['a lock of an earlier process with this id', () => `${process.pid} 1`],
  ])('%s is taken', async (_name, content) => {
    const text = await content();
    if (text !== null) writeFileSync(join(dir, HOST_LOCK_FILE), text);
    const lock = lockDataFolder(dir);
    expect(lock.kind).toBe('held');
    // Whatever the file held before, it now names this process with its real start time.
    expect(readFileSync(join(dir, HOST_LOCK_FILE), 'utf8')).toBe(`${process.pid} ${startOf(process.pid)}\n`);
    if (lock.kind === 'held') lock.release();
    // An empty folder shows that the release removed the lock and that taking it over left no
    // helper file.
    expect(readdirSync(dir)).toEqual([]);
  });

  // With '-' there is no start to compare, so a running id is enough to refuse. A start of 1 does
  // not match the child's real one, so the id must have passed to another process and the lock is
  // stale.
  test.each<[string, (pid: number) => string, boolean]>([
    ['a running process', (pid) => `${pid} ${startOf(pid)}`, true],
    ['a running process whose start is not known', (pid) => `${pid} -`, true],
    ['a process id now used by another process', (pid) => `${pid} 1`, false],
  ])('a lock naming %s', async (_name, content, refused) => {
    const child = runningChild();
    await new Promise((resolve) => child.once('spawn', resolve));
    writeFileSync(join(dir, HOST_LOCK_FILE), content(child.pid!));
    const lock = lockDataFolder(dir);
    if (refused) {
      expect(lock).toEqual({ kind: 'busy', pid: child.pid });
      // A refused attempt must leave the holder's file as it was.
      expect(readFileSync(join(dir, HOST_LOCK_FILE), 'utf8')).toBe(content(child.pid!));
    } else {
      expect(lock.kind).toBe('held');
      if (lock.kind === 'held') lock.release();
    }
  });

  test('a second host in the same process is refused until the first releases', () => {
    const first = lockDataFolder(dir);
    expect(lockDataFolder(dir)).toEqual({ kind: 'busy', pid: process.pid });
    if (first.kind === 'held') first.release();
    const again = lockDataFolder(dir);
    expect(again.kind).toBe('held');
    if (again.kind === 'held') again.release();
  });

  test('a release leaves alone a lock that another host holds by then', () => {
    const lock = lockDataFolder(dir);
    const child = runningChild();
    // Overwriting the file stands for another host having taken the folder; the release has to
    // look at the content before it deletes.
    writeFileSync(join(dir, HOST_LOCK_FILE), `${child.pid} -`);
    if (lock.kind === 'held') lock.release();
    expect(readFileSync(join(dir, HOST_LOCK_FILE), 'utf8')).toBe(`${child.pid} -`);
  });

  test('hosts taking over one stale lock at the same moment: exactly one gets it', async () => {
    writeFileSync(join(dir, HOST_LOCK_FILE), `${endedPid()} -`);
    const script =
      `const { lockDataFolder } = require(${JSON.stringify(join(__dirname, '..', '..', '..', 'desktop', 'ground', 'hostLock.ts'))});` +
      // Each one waits for the same moment, then holds what it got until its input ends.
      `const at = Number(process.argv[1]); setTimeout(() => {` +
      `  const lock = lockDataFolder(${JSON.stringify(dir)});` +
      `  console.log(lock.kind === 'held' ? 'held ' + process.pid : 'busy ' + lock.pid);` +
      `  process.stdin.resume(); process.stdin.on('end', () => process.exit(0));` +
      `}, at - Date.now());`;
    // Three seconds for six processes to load tsx and reach their timers; one that is late has a
    // negative delay and tries at once.
    const at = Date.now() + 3000;
    const runs = Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script, String(at)], { stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      return new Promise<string>((resolve) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Output may arrive in pieces, so the answer counts as complete only at its newline.
          if (out.includes('\n')) resolve(out.trim());
        });
      });
    });
    // The holder keeps running until its input ends, so its lock cannot turn stale while the
    // others are still trying.
    const answers = await Promise.all(runs);
    const holders = answers.filter((answer) => answer.startsWith('held'));
    expect(holders).toHaveLength(1);
    const holder = holders[0].split(' ')[1];
    // The five losers must all name the winner's id, not the ended process from the stale lock.
    expect(answers.filter((answer) => answer !== holders[0])).toEqual(Array(5).fill(`busy ${holder}`));
    expect(readFileSync(join(dir, HOST_LOCK_FILE), 'utf8')).toMatch(new RegExp(`^${holder} `));
    for (const child of children) child.stdin!.end();
    // A child that has already exited emits no second 'exit', so its exit code is looked at first.
    await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
    // Its exit took the lock along; no file of a taking-over is left behind.
    expect(existsSync(join(dir, HOST_LOCK_FILE))).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });
});
