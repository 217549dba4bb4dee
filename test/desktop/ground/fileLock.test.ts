/*
 * Runs steps under a lock file that the tests first write by hand, as another holder would have
 * left it. The content (a process id and a word) and the file's age decide whether a step takes
 * the lock over or waits. Each test has its own temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileLock, STALE_LOCK_MS } from '../../../desktop/ground/fileLock';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'quiltor-lock-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * spawnSync returns once the child has exited, so the id belongs to an ended process.
 */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

test.each([
  ['a process that has ended', () => `${deadPid()} aaaa`, 0],
  ['a live process, far longer than a step takes', () => `${process.ppid} bbbb`, STALE_LOCK_MS + 5_000],
  ['nobody that can be named, long ago', () => '', STALE_LOCK_MS + 5_000],
])('a lock left by %s is taken over', async (_name, content, ageMs) => {
  const file = join(dir, 'x.lock');
  writeFileSync(file, content());
  // utimesSync counts in seconds, Date.now() in milliseconds.
  const then = (Date.now() - ageMs) / 1000;
  utimesSync(file, then, then);
  await expect(createFileLock(file).run(() => 'ran')).resolves.toBe('ran');
  expect(existsSync(file)).toBe(false);
});

test('a lock held by a live process is waited for; steps of one process keep their order', async () => {
  const file = join(dir, 'x.lock');
  // The id is this process's own, yet the steps wait until the file is removed: a matching id
  // alone does not let them in.
  writeFileSync(file, `${process.pid} held-elsewhere`);
  const lock = createFileLock(file);
  const order: number[] = [];
  const steps = [1, 2, 3].map((n) => lock.run(() => void order.push(n)));
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(order).toEqual([]);
  rmSync(file);
  await Promise.all(steps);
  expect(order).toEqual([1, 2, 3]);
});

test('a failing step releases the lock', async () => {
  const lock = createFileLock(join(dir, 'x.lock'));
  await expect(
    lock.run(() => {
      throw new Error('boom');
    }),
  ).rejects.toThrow('boom');
  await expect(lock.run(() => 'next')).resolves.toBe('next');
});
