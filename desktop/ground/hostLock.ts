import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { linkNew, processExists, readLock, removeQuietly, removeStaleLock } from './fileLock';

/** In the data folder while a host runs there: its process id (and the process's start, where known). */
export const HOST_LOCK_FILE = 'host.lock';

export type HostLockResult = { kind: 'held'; release(): void } | { kind: 'busy'; pid: number };

/** Lock files this process holds: a second host in the same process is refused like one in another. */
const heldHere = new Set<string>();
let exitHooked = false;

/**
 * Takes the data folder for this process: one host per folder, as one phone has one app process. The lock file
 * appears whole (written aside, then linked into place, so nobody reads it half written); a lock whose process
 * is gone (a killed host), or whose process id now belongs to another process, is taken over. Background runs
 * of the host read and write the same folder: they never take this lock.
 */
export function lockDataFolder(dataDir: string): HostLockResult {
  const file = join(dataDir, HOST_LOCK_FILE);
  const self: Holder = { pid: process.pid, started: processStart(process.pid) };
  const mine = `${file}.${self.pid}`;
  writeFileSync(mine, `${self.pid} ${self.started ?? '-'}\n`, { mode: 0o600 });
  try {
    // Rounds: another host may be starting or taking over the same stale lock at the same moment.
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (heldHere.has(file)) return { kind: 'busy', pid: self.pid };
      if (linkNew(mine, file)) {
        if (!exitHooked) process.once('exit', releaseAll);
        exitHooked = true;
        heldHere.add(file);
        return { kind: 'held', release: () => release(file, self) };
      }
      const holder = readHolder(file);
      if (holder === null) continue; // removed in between: try again
      if (isRunning(holder)) return { kind: 'busy', pid: holder.pid };
      if (!removeStaleLock(file, mine, (lock) => !isRunning(parseHolder(lock.text)))) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ROUND_PAUSE_MS);
      }
    }
    return { kind: 'busy', pid: readHolder(file)?.pid ?? 0 };
  } finally {
    removeQuietly(mine);
  }
}

const MAX_ROUNDS = 400;
const ROUND_PAUSE_MS = 5;

interface Holder {
  pid: number;
  /** The process's start in clock ticks since boot (Linux), so that a reused process id is told apart. */
  started: string | null;
}

/** Whatever way the process ends (an exit during the start too), its locks go with it. */
function releaseAll(): void {
  const self: Holder = { pid: process.pid, started: processStart(process.pid) };
  for (const file of [...heldHere]) release(file, self);
}

function release(file: string, self: Holder): void {
  heldHere.delete(file);
  const holder = readHolder(file);
  if (holder && holder.pid === self.pid && holder.started === self.started) removeQuietly(file);
}

function readHolder(file: string): Holder | null {
  const lock = readLock(file);
  return lock && parseHolder(lock.text);
}

function parseHolder(text: string): Holder {
  const [pidText = '', started = '-'] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  // A damaged lock names no process (0 is never running), so it is taken over.
  return { pid: Number.isSafeInteger(pid) && pid > 0 ? pid : 0, started: started === '-' ? null : started };
}

function isRunning(holder: Holder): boolean {
  if (holder.pid <= 0) return false;
  if (holder.pid === process.pid) return false; // not held here (checked above): left by an earlier life of this id
  if (!processExists(holder.pid)) return false;
  const started = processStart(holder.pid);
  return holder.started === null || started === null || started === holder.started;
}

/** Field 22 of /proc/PID/stat; null where there is no /proc. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}
