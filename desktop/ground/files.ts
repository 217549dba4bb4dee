import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

// Files of the data folder written whole: the one temp-file writer of the host, its atomic replace, and the
// clearing of what a killed writer left.

/** `.NAME.PID.RANDOM.tmp`: the writing process's id tells whether a temp file may still be written. */
const TEMP_FILE = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/**
 * A new file of this process beside `file`, holding `content`, mode 0600; with `durable`, on the disk before it
 * is answered. A write that fails (a full disk) removes it again.
 */
export function writeTemp(file: string, content: string | Buffer, durable: boolean): string {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
    if (durable) fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  return temp;
}

/**
 * Temp file in the same folder, fsync, rename over the target, fsync the folder: a reader sees old or new. A
 * write that fails (a full disk) removes its temp file; one left by a killed process is cleared at the next start
 * (`clearStaleTempFiles`).
 */
export function writeAtomically(file: string, content: string | Buffer): void {
  const temp = writeTemp(file, content, true);
  try {
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(dirname(file));
}

export function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function readIfExists(file: string): string | null;
export function readIfExists(file: string, encoding: null): Buffer | null;
export function readIfExists(file: string, encoding: 'utf8' | null = 'utf8'): string | Buffer | null {
  try {
    return encoding ? readFileSync(file, encoding) : readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The name a damaged file is kept under beside itself, after the moment it was found. */
export function damagedName(file: string, nowMs = Date.now()): string {
  return `${file}.damaged-${new Date(nowMs).toISOString().replace(/[-:.]/g, '')}`;
}

/**
 * Removes the temp files of `folder` that no running process is writing any more (their writer was killed
 * between the write and the rename); answers the names removed. Every write is synchronous, so no temp file of
 * this process is in the middle of one.
 */
export function clearStaleTempFiles(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(TEMP_FILE.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid) || (pid !== process.pid && isRunning(pid))) continue;
    try {
      unlinkSync(join(folder, name));
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove: left alone
    }
  }
  return removed;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
