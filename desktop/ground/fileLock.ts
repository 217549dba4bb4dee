import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { writeTemp } from './files';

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
    // A file of this process holding the lock's text: linked into place, the lock appears whole. Written afresh
    // for each attempt: as the take-over file it must not look old.
    const mine = writeTemp(lockFile, tag, false);
    try {
      if (linkNew(mine, lockFile)) {
        if (waited) removeQuietly(waitingFile);
        return tag;
      }
      const holder = readLock(lockFile);
      if (holder === null) continue; // released meanwhile
      if (isStale(holder)) {
        if (removeStaleLock(lockFile, mine, isStale)) continue;
      } else if (Date.now() - started > GIVE_UP_MS) {
        throw new Error(`${lockFile} stays locked by process ${pidOf(holder.text) ?? '?'}; if no Quiltor process runs, delete that file`);
      } else {
        writeFileSync(waitingFile, String(process.pid), { mode: 0o600 });
        waited = true;
      }
    } finally {
      removeQuietly(mine);
    }
    await pause(Math.min(1 + Math.floor(attempt / 8), MAX_PAUSE_MS));
  }
}

/** Waits while another process has said, lately, that it waits for the lock (until it had its turn). */
async function giveWay(waitingFile: string): Promise<void> {
  const until = Date.now() + GIVE_WAY_MS;
  while (Date.now() < until) {
    // Looked up without an error where nobody waits, the usual case: a thrown error costs more than the stat.
    const since = statSync(waitingFile, { throwIfNoEntry: false });
    if (!since) return;
    let pid: number;
    try {
      pid = Number(readFileSync(waitingFile, 'utf8'));
    } catch {
      return; // gone meanwhile
    }
    const ageMs = Date.now() - since.mtimeMs;
    if (pid === process.pid || ageMs > WAITING_FRESH_MS) return;
    await pause(1);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const pidOf = (text: string): number | null => {
  const pid = Number(text.split(' ')[0]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
};

function isStale(lock: LockText): boolean {
  if (lock.ageMs > STALE_LOCK_MS) return true;
  const pid = pidOf(lock.text);
  return pid !== null && pid !== process.pid && !processExists(pid);
}

function release(lockFile: string, tag: string): void {
  try {
    if (readFileSync(lockFile, 'utf8') === tag) unlinkSync(lockFile);
  } catch {
    // Gone already (taken over as stale): nothing of ours to remove.
  }
}

// ── lock files in general (also the host's lock of its data folder) ──────────────────────────────────────

/** What a lock file holds, and how long ago it was written. */
export interface LockText {
  text: string;
  ageMs: number;
}

/** Creates `target` as a second name of `source`: atomic, and refused (false) when `target` exists. */
export function linkNew(source: string, target: string): boolean {
  try {
    linkSync(source, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** The lock file's text and age; null when there is none. */
export function readLock(file: string): LockText | null {
  try {
    const text = readFileSync(file, 'utf8');
    return { text, ageMs: Date.now() - statSync(file).mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Removes the stale lock `file`, one process at a time: only the process that holds the take-over file beside
 * it (made by linking `mine`, its own file holding what its lock would hold) may, and only while the lock still
 * reads as stale (by then it may be another process's new lock). The take-over file lives for microseconds; one
 * that reads as stale itself (its process killed in that instant) is removed. False while another process is
 * taking the lock over: try again after a pause.
 */
export function removeStaleLock(file: string, mine: string, isStaleLock: (lock: LockText) => boolean): boolean {
  const guard = `${file}.takeover`;
  if (linkNew(mine, guard)) {
    try {
      const now = readLock(file);
      if (now && isStaleLock(now)) removeQuietly(file);
    } finally {
      removeQuietly(guard);
    }
    return true;
  }
  const taker = readLock(guard);
  if (taker === null) return true;
  if (!isStaleLock(taker)) return false;
  removeQuietly(guard);
  return true;
}

/** Whether a process with this id exists and has not ended (one of another user counts). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !hasEnded(pid);
}

/**
 * Whether the process has ended though its id is still taken: killed, but not yet collected by its parent (a
 * zombie, state Z in /proc). It holds no file and runs no code any more. False where there is no /proc.
 */
function hasEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: the state follows the last ")".
    return stat[stat.lastIndexOf(')') + 2] === 'Z';
  } catch {
    return false;
  }
}

export function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already
  }
}
