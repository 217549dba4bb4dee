import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * A lock shared by every process that uses the same lock file: the host and its background runs change one
 * file of the data folder with it, each read-change-write as one step. The lock file holds its owner's pid and
 * a random tag; one whose owner has died, or that is far older than any step takes, is taken over.
 * A process kept waiting says so in a second file beside the lock; the others give way to it before their
 * next step, so that a busy process does not take the lock again and again while another waits.
 */
export interface FileLock {
  /** Runs `step` while holding the lock; steps of this process run one at a time, in the order they came. */
  run<T>(step: () => T): Promise<T>;
}

/** A step holds the lock for one read and one write of a small file: milliseconds. */
export const STALE_LOCK_MS = 10_000;
const GIVE_UP_MS = 3 * STALE_LOCK_MS;
const MAX_PAUSE_MS = 20;
/** How long a step gives way to a waiting process at most, and how fresh that process's word must be. */
const GIVE_WAY_MS = 100;
const WAITING_FRESH_MS = 1_000;

export function createFileLock(lockFile: string): FileLock {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(step) {
      const result = tail.then(async () => {
        const tag = await acquire(lockFile);
        try {
          return step();
        } finally {
          release(lockFile, tag);
        }
      });
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

async function acquire(lockFile: string): Promise<string> {
  const waitingFile = `${lockFile}.waiting`;
  await giveWay(waitingFile);
  const tag = `${process.pid} ${randomBytes(8).toString('hex')}`;
  const started = Date.now();
  let waited = false;
  for (let attempt = 0; ; attempt++) {
    if (tryCreate(lockFile, tag)) {
      if (waited) removeQuietly(waitingFile);
      return tag;
    }
    const holder = readHolder(lockFile);
    if (holder === null) continue; // released meanwhile
    if (isStale(holder)) {
      takeOver(lockFile, holder.text);
      continue;
    }
    if (Date.now() - started > GIVE_UP_MS) {
      throw new Error(`${lockFile} stays locked by process ${holder.pid ?? '?'}; if no Quiltor process runs, delete that file`);
    }
    writeFileSync(waitingFile, String(process.pid), { mode: 0o600 });
    waited = true;
    await pause(Math.min(1 + Math.floor(attempt / 8), MAX_PAUSE_MS));
  }
}

/** Waits while another process has said, lately, that it waits for the lock (until it had its turn). */
async function giveWay(waitingFile: string): Promise<void> {
  const until = Date.now() + GIVE_WAY_MS;
  while (Date.now() < until) {
    let pid: number;
    let ageMs: number;
    try {
      pid = Number(readFileSync(waitingFile, 'utf8'));
      ageMs = Date.now() - statSync(waitingFile).mtimeMs;
    } catch {
      return; // nobody waits
    }
    if (pid === process.pid || ageMs > WAITING_FRESH_MS) return;
    await pause(1);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already
  }
}

/** The lock file appears with its content or not at all (link fails when the name exists). */
function tryCreate(lockFile: string, tag: string): boolean {
  const temp = join(dirname(lockFile), `.${basename(lockFile)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, tag);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, lockFile);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(temp);
  }
}

interface Holder {
  text: string;
  pid: number | null;
  ageMs: number;
}

function readHolder(lockFile: string): Holder | null {
  try {
    const text = readFileSync(lockFile, 'utf8');
    const ageMs = Date.now() - statSync(lockFile).mtimeMs;
    const pid = Number(text.split(' ')[0]);
    return { text, pid: Number.isSafeInteger(pid) && pid > 0 ? pid : null, ageMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isStale(holder: Holder): boolean {
  if (holder.ageMs > STALE_LOCK_MS) return true;
  if (holder.pid === null || holder.pid === process.pid) return false;
  try {
    process.kill(holder.pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Moves the stale lock aside under a name of our own, so that of several processes taking it over at once only
 * one removes it. Should the file moved turn out to be a fresh lock that another process made meanwhile, it is
 * put back.
 */
function takeOver(lockFile: string, staleText: string): void {
  const aside = `${lockFile}.stale.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    renameSync(lockFile, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    if (readFileSync(aside, 'utf8') !== staleText) linkSync(aside, lockFile);
  } catch {
    // Another lock is in place already: it stands.
  } finally {
    unlinkSync(aside);
  }
}

function release(lockFile: string, tag: string): void {
  try {
    if (readFileSync(lockFile, 'utf8') === tag) unlinkSync(lockFile);
  } catch {
    // Gone already (taken over as stale): nothing of ours to remove.
  }
}
