import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { PlainStore, SecureStore } from '../../src/platform';
import { DamagedValueError } from '../../src/shared/storedValues';
import type { Trace } from '../ground/hostContext';

export const PLAIN_STORE_FILE = 'preferences.json';
export const SECURE_STORE_FILE = 'secure-store.enc';

type PlainValue = string | string[];

/**
 * The plain store: one JSON file. Every read goes to the disk, so the background task's own process sees what
 * the screen wrote. Reads and writes are synchronous on purpose: each read-change-write happens in one turn
 * of the event loop, so two writes of this process never interleave.
 */
export function createPlainFileStore(file: string, trace?: Trace): PlainStore {
  const read = (): Record<string, PlainValue> => {
    const text = readIfExists(file);
    if (text === null) return {};
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error(`the store file ${file} is damaged (not JSON)`);
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new Error(`the store file ${file} is damaged (not an object)`);
    }
    return data as Record<string, PlainValue>;
  };
  const write = (key: string, value: PlainValue, data = read()) => {
    data[key] = value;
    writeAtomically(file, `${JSON.stringify(data, null, 1)}\n`);
    trace?.emit('store.write', { store: 'plain', key });
  };
  const listIn = (data: Record<string, PlainValue>, key: string): string[] | null => {
    const value = data[key];
    if (value === undefined || value === null) return null;
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
      throw new DamagedValueError(key, value, `the value under ${key} is not a list of strings`);
    }
    return value;
  };
  return {
    async getString(key) {
      const value = read()[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new DamagedValueError(key, value, `the value under ${key} is not a string`);
      return value;
    },
    async setString(key, value) {
      write(key, value);
    },
    async getStringList(key) {
      const list = listIn(read(), key);
      return list && [...list];
    },
    async setStringList(key, value) {
      write(key, [...value]);
    },
    // The file is read once, and written in the same turn of the event loop.
    async updateStringList(key, change) {
      const data = read();
      const list = listIn(data, key);
      const next = change(list && [...list]);
      if (next === null) return false;
      write(key, [...next], data);
      return true;
    },
  } satisfies PlainStore;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Where the secure store's key lives. The key is kept apart from the data on purpose: under
 * $XDG_CONFIG_HOME/quiltor-desktop/keys/ (not the data folder), one key per data folder, named after a hash of
 * the folder's real path (symlinks resolved), so that a copy of the data folder alone does not reveal the
 * device token. The store file names its key, so a folder that moved still finds it.
 */
export function defaultKeyFile(dataDir: string, env: Env = process.env): string {
  return keyFileFor(realPathOf(dataDir), env);
}

/** The name that earlier versions gave the key: after the folder's path as it was typed. */
function earlierKeyFile(dataDir: string, env: Env): string {
  return keyFileFor(resolve(dataDir), env);
}

function keyFileFor(path: string, env: Env): string {
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME ?? '.', '.config');
  const id = createHash('sha256').update(path).digest('hex').slice(0, 24);
  return join(configHome, 'quiltor-desktop', 'keys', `${id}.key`);
}

function realPathOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const FORMAT = 'quiltor-secure-store-v1';
// A key's name as the store file gives it: one plain file name in the keys folder, never a path.
const KEY_NAME = /^(?!\.{1,2}$)[A-Za-z0-9._-]+$/;

interface SealedFile {
  format: typeof FORMAT;
  /** The key's file name in the keys folder (absent in files of earlier versions). */
  key?: string;
  iv: string;
  tag: string;
  data: string;
}

export interface SecureStoreOptions {
  trace?: Trace;
  /** Told, in one line, when an unreadable store was set aside for a new one. */
  print?: (line: string) => void;
  /** Further key files to try for a store file that does not name its key. */
  earlierKeyFiles?: string[];
}

/** A store file that no key at hand opens. */
class UnreadableStore extends Error {}

/**
 * The encrypted store: AES-256-GCM over a JSON object of strings, with a random key in `keyFile` (or the
 * key the store file names, beside it). A store that cannot be opened any more (its key is gone, or it is
 * damaged) reads as an error, never as no token; the next write sets it aside, renamed, never deleted, and
 * starts a new one, so that a device token can be saved again.
 */
export function createSecureFileStore(file: string, keyFile: string, options: SecureStoreOptions = {}): SecureStore {
  const { trace, print, earlierKeyFiles = [] } = options;
  const keysDir = dirname(keyFile);

  const readKey = (path: string): Buffer | null => {
    const key = readIfExists(path, null);
    if (key && key.length !== KEY_BYTES) throw new UnreadableStore(`its key ${path} is damaged`);
    return key;
  };
  /** The existing key for a new store, else a new one: in `keyFile` unless that is damaged. */
  const keyForNewStore = (): { name: string; secret: Buffer } => {
    let path = keyFile;
    try {
      const existing = readKey(path);
      if (existing) return { name: basename(path), secret: existing };
    } catch {
      path = join(keysDir, `${basename(keyFile, '.key')}-${randomBytes(4).toString('hex')}.key`);
    }
    mkdirSync(keysDir, { recursive: true, mode: 0o700 });
    const temp = writeTemp(path, randomBytes(KEY_BYTES));
    try {
      // link, unlike rename, fails when the key exists: a second process that raced us keeps the first key.
      linkSync(temp, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temp);
    }
    syncFolder(keysDir);
    return { name: basename(path), secret: readFileSync(path) };
  };
  /** The store's content with its key; null when there is no store file yet. */
  const open = (): { data: Record<string, string>; name: string; secret: Buffer } | null => {
    const text = readIfExists(file);
    if (text === null) return null;
    let sealed: SealedFile;
    try {
      sealed = JSON.parse(text) as SealedFile;
    } catch {
      throw new UnreadableStore('it is not JSON');
    }
    if (sealed?.format !== FORMAT) throw new UnreadableStore('its format is unknown');
    const named = typeof sealed.key === 'string' && KEY_NAME.test(sealed.key) ? join(keysDir, sealed.key) : null;
    const candidates = named ? [named] : [keyFile, ...earlierKeyFiles];
    const path = candidates.find((candidate) => readKey(candidate) !== null);
    if (!path) throw new UnreadableStore(`its key ${candidates[0]} is missing`);
    const secret = readKey(path)!;
    try {
      const decipher = createDecipheriv('aes-256-gcm', secret, Buffer.from(sealed.iv, 'base64'));
      decipher.setAAD(Buffer.from(FORMAT));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
      return { data: JSON.parse(plain.toString('utf8')) as Record<string, string>, name: basename(path), secret };
    } catch {
      throw new UnreadableStore('it cannot be decrypted with its key');
    }
  };
  const opened = () => {
    try {
      return open();
    } catch (error) {
      if (error instanceof UnreadableStore) throw new Error(`the secure store ${file} cannot be read: ${error.message}`);
      throw error;
    }
  };
  const setAside = (why: string) => {
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/[-:.]/g, '')}`;
    renameSync(file, aside);
    syncFolder(dirname(file));
    print?.(`the secure store ${file} could not be read (${why}): kept as ${aside}, a new one is started (log in again to save the device token)`);
  };

  return {
    async read(key) {
      const value = opened()?.data[key];
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      const store = openOrSetAside();
      const { data, name, secret } = store ?? { data: {}, ...keyForNewStore() };
      data[key] = value;
      seal(data, name, secret);
      trace?.emit('store.write', { store: 'secure', key });
    },
    async remove(key) {
      // An unreadable store is set aside whole: it holds nothing that could still be read.
      const store = openOrSetAside();
      if (!store || !(key in store.data)) return;
      delete store.data[key];
      seal(store.data, store.name, store.secret);
      trace?.emit('store.remove', { store: 'secure', key });
    },
  } satisfies SecureStore;

  function openOrSetAside(): ReturnType<typeof open> {
    try {
      return open();
    } catch (error) {
      if (!(error instanceof UnreadableStore)) throw error;
      setAside(error.message);
      return null;
    }
  }

  function seal(data: Record<string, string>, name: string, secret: Buffer): void {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', secret, iv);
    cipher.setAAD(Buffer.from(FORMAT));
    const encrypted = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]);
    const sealed: SealedFile = {
      format: FORMAT,
      key: name,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: encrypted.toString('base64'),
    };
    writeAtomically(file, `${JSON.stringify(sealed)}\n`);
  }
}

/** Both stores of a data folder (the background task opens only the plain one). */
export function openDataStores(dataDir: string, options: { trace?: Trace; print?: (line: string) => void; keyFile?: string; env?: Env } = {}) {
  const env = options.env ?? process.env;
  const keyFile = options.keyFile ?? defaultKeyFile(dataDir, env);
  return {
    plainStore: createPlainFileStore(join(dataDir, PLAIN_STORE_FILE), options.trace),
    secureStore: createSecureFileStore(join(dataDir, SECURE_STORE_FILE), keyFile, {
      trace: options.trace,
      print: options.print,
      earlierKeyFiles: options.keyFile ? [] : [earlierKeyFile(dataDir, env)],
    }),
  };
}

/**
 * At a host's start: clears the temp files that killed writers left in the data folder and in its key's folder;
 * answers their paths.
 */
export function clearDataFolderTempFiles(dataDir: string, env: Env = process.env): string[] {
  const keysDir = dirname(defaultKeyFile(dataDir, env));
  return [dataDir, keysDir].flatMap((folder) => clearStaleTempFiles(folder).map((name) => join(folder, name)));
}

function readIfExists(file: string): string | null;
function readIfExists(file: string, encoding: null): Buffer | null;
function readIfExists(file: string, encoding: 'utf8' | null = 'utf8'): string | Buffer | null {
  try {
    return encoding ? readFileSync(file, encoding) : readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Temp file in the same folder, fsync, rename over the target, fsync the folder: a reader sees old or new. A
 * write that fails (a full disk) removes its temp file; one left by a killed process is cleared at the next start
 * (`clearStaleTempFiles`).
 */
export function writeAtomically(file: string, content: string | Buffer): void {
  const temp = writeTemp(file, content);
  try {
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(dirname(file));
}

/** `.NAME.PID.RANDOM.tmp`: the writing process's id tells whether a temp file may still be written. */
const TEMP_FILE = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function writeTemp(file: string, content: string | Buffer): string {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  return temp;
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

function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
