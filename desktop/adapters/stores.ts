import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  fdatasyncSync,
  ftruncateSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type BigIntStats,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { PlainStore, SecureStore } from '../../src/platform';
import { DamagedValueError } from '../../src/shared/storedValues';
import { createFileLock } from '../ground/fileLock';
import { clearStaleTempFiles, damagedName, readIfExists, syncFolder, writeAtomically, writeTemp } from '../ground/files';
import type { Trace } from '../ground/hostContext';

export const PLAIN_STORE_FILE = 'preferences.json';
export const SECURE_STORE_FILE = 'secure-store.enc';

type Data = Record<string, unknown>;

/** One change of a list since the store file was last written whole. */
type ListRecord = { push: string; items: string[] } | { drop: string; at: number };

/**
 * Past this many bytes of journal, and past the size of the store file, the next list change writes the file
 * whole again: the journal never costs more to read than the file, and a list of any length is rewritten only
 * once per as many changes as it has bytes.
 */
export const JOURNAL_FOLD_BYTES = 64 * 1024;

export interface PlainFileStoreOptions {
  trace?: Trace;
  /** Told, in one line, when a damaged store file was set aside. */
  print?: (line: string) => void;
}

/**
 * The plain store: one JSON object in `file` (preferences.json), every value of the app under its key, readable
 * as it is. Changes of a list by one append or one removal (the offline queue's) are not written into it at once:
 * each goes as one line into the journal beside it (`file`.journal) and is on the disk before it is answered
 * (one small write and a data sync, where rewriting the file would cost its whole size). The journal names the
 * content of the file it follows by its hash, and any other write, or a journal grown past the file's size,
 * writes the file whole with every change in it and ends the journal. A journal whose file has changed since
 * (the process was killed after the file's rename) is already in it and is ignored; a line cut by a kill is
 * left out and cut away at the next change.
 *
 * Every read and every read-change-write holds a lock shared by every process of the data folder (the host and
 * its background runs), so no process writes over another's change. What was read stays in memory while the
 * files stay the same (their identity, size and time): a read costs two stats, not a parse.
 *
 * A store file that is not a JSON object (broken, empty, a list) is set aside beside it, named in one line, and
 * the store starts afresh, as a damaged task file is.
 */
export function createPlainFileStore(file: string, options: PlainFileStoreOptions = {}): PlainStore {
  const { trace, print } = options;
  const journalFile = `${file}.journal`;
  const lock = createFileLock(`${file}.lock`);

  interface Loaded {
    file: BigIntStats | null;
    /** The hash of the file's content that a journal must name to follow it. */
    base: string;
    data: Data;
    /** The bytes applied (up to the last whole line) and the size as last seen (more: a cut last line). */
    journal: { ino: bigint; applied: number; size: number; follows: boolean } | null;
  }
  let loaded: Loaded | null = null;

  const loadFile = (): Loaded => {
    const bytes = readIfExists(file, null);
    if (bytes === null) return { file: null, base: hashOf(null), data: {}, journal: null };
    let data: unknown;
    try {
      data = JSON.parse(bytes.toString('utf8'));
    } catch {
      data = undefined;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      const aside = damagedName(file);
      renameSync(file, aside);
      syncFolder(dirname(file));
      print?.(
        `the store file ${file} is damaged (${data === undefined ? 'not JSON' : 'not an object'}): kept as ${aside}; the app's settings start afresh`,
      );
      return { file: null, base: hashOf(null), data: {}, journal: null };
    }
    return { file: statOf(file), base: hashOf(bytes), data: data as Data, journal: null };
  };

  /** The store as the files hold it now; called under the lock. */
  const current = (): Loaded => {
    const fileNow = statOf(file);
    if (!loaded || !sameFile(fileNow, loaded.file)) loaded = loadFile();
    const journalNow = statOf(journalFile);
    const known = loaded.journal;
    if (known && (!journalNow || journalNow.ino !== known.ino || Number(journalNow.size) < known.applied)) {
      // Another journal than the one applied (ended and begun again by another process): read all afresh.
      loaded = loadFile();
    }
    if (journalNow && Number(journalNow.size) > (loaded.journal?.size ?? 0)) readJournal(loaded, journalNow.ino, Number(journalNow.size));
    return loaded;
  };

  const readJournal = (state: Loaded, ino: bigint, size: number) => {
    const from = state.journal?.applied ?? 0;
    const read = applyJournal(state.data, readFrom(journalFile, from), from === 0 ? state.base : null, state.journal?.follows ?? true);
    if (read.bad) {
      // Not a line this store wrote: what came before it stands, the rest is kept aside.
      setJournalAside(state, 'a line that cannot be read');
      return;
    }
    // A cut last line (its writer killed mid-write) stays unread until the next change cuts it away.
    state.journal = { ino, applied: from + read.bytes, size, follows: read.follows };
  };

  const setJournalAside = (state: Loaded, why: string) => {
    const aside = damagedName(journalFile);
    writeWhole(state, state.data, aside);
    print?.(`the store journal ${journalFile} is damaged (${why}): kept as ${aside}; the changes before it are kept`);
  };

  /** Writes the file whole, then ends the journal whose changes it now holds: removed, or renamed to `keptAs`. */
  const writeWhole = (state: Loaded, data: Data, keptAs?: string) => {
    const content = `${JSON.stringify(data, null, 1)}\n`;
    writeAtomically(file, content);
    // A journal left by a kill here names the file as it was before, and is not applied again.
    try {
      if (keptAs) renameSync(journalFile, keptAs);
      else unlinkSync(journalFile);
    } catch {
      // none
    }
    state.file = statOf(file);
    state.base = hashOf(Buffer.from(content, 'utf8'));
    state.data = data;
    state.journal = null;
  };

  const appendRecord = (state: Loaded, record: ListRecord) => {
    const line = `${JSON.stringify(record)}\n`;
    const journal = state.journal;
    if (!journal || !journal.follows) {
      writeAtomically(journalFile, `${JSON.stringify({ base: state.base })}\n${line}`);
      const bytes = Buffer.byteLength(line) + Buffer.byteLength(JSON.stringify({ base: state.base })) + 1;
      state.journal = { ino: statOf(journalFile)!.ino, applied: bytes, size: bytes, follows: true };
    } else {
      const fd = openSync(journalFile, 'r+');
      try {
        // Cuts away a line that a killed writer left unfinished, then adds this one after the last whole line.
        if (journal.size > journal.applied) ftruncateSync(fd, journal.applied);
        const bytes = Buffer.from(line, 'utf8');
        for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done, journal.applied + done);
        fdatasyncSync(fd);
        journal.applied += bytes.length;
        journal.size = journal.applied;
      } finally {
        closeSync(fd);
      }
    }
    applyRecord(state.data, record);
    if (state.journal!.applied > Math.max(JOURNAL_FOLD_BYTES, Number(state.file?.size ?? 0))) writeWhole(state, state.data);
  };

  const listIn = (data: Data, key: string): string[] | null => {
    const value = data[key];
    if (value === undefined || value === null) return null;
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
      throw new DamagedValueError(key, value, `the value under ${key} is not a list of strings`);
    }
    return value as string[];
  };

  const set = (key: string, value: unknown) =>
    lock.run(() => {
      const state = current();
      writeWhole(state, { ...state.data, [key]: value });
      trace?.emit('store.write', { store: 'plain', key });
    });

  return {
    getString: (key) =>
      lock.run(() => {
        const value = current().data[key];
        if (value === undefined || value === null) return null;
        if (typeof value !== 'string') throw new DamagedValueError(key, value, `the value under ${key} is not a string`);
        return value;
      }),
    setString: (key, value) => set(key, value),
    getStringList: (key) =>
      lock.run(() => {
        const list = listIn(current().data, key);
        return list && [...list];
      }),
    setStringList: (key, value) => set(key, [...value]),
    updateStringList: (key, change) =>
      lock.run(() => {
        const state = current();
        const list = listIn(state.data, key);
        const next = change(list && [...list]);
        if (next === null) return false;
        const record = listRecord(key, list ?? [], next);
        if (record && list) appendRecord(state, record);
        else writeWhole(state, { ...state.data, [key]: [...next] });
        trace?.emit('store.write', { store: 'plain', key });
        return true;
      }),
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
  const lock = createFileLock(`${file}.lock`);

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
    const temp = writeTemp(path, randomBytes(KEY_BYTES), true);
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
    // Each change holds a lock shared by every process of the data folder: none writes over another's change.
    write: (key, value) =>
      lock.run(() => {
        const store = openOrSetAside();
        const { data, name, secret } = store ?? { data: {}, ...keyForNewStore() };
        data[key] = value;
        seal(data, name, secret);
        trace?.emit('store.write', { store: 'secure', key });
      }),
    remove: (key) =>
      lock.run(() => {
        // An unreadable store is set aside whole: it holds nothing that could still be read.
        const store = openOrSetAside();
        if (!store || !(key in store.data)) return;
        delete store.data[key];
        seal(store.data, store.name, store.secret);
        trace?.emit('store.remove', { store: 'secure', key });
      }),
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
    plainStore: createPlainFileStore(join(dataDir, PLAIN_STORE_FILE), { trace: options.trace, print: options.print }),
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

/**
 * The plain store's content as its files hold it now, for a reader that changes nothing (the device panel): the
 * file with its journal's changes. Taken without the lock, so a change under way may show a moment later; a
 * damaged file is an error, left where it is.
 */
export function readPlainStoreFile(file: string): Record<string, unknown> {
  const bytes = readIfExists(file, null);
  if (bytes === null) return {};
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString('utf8'));
  } catch {
    data = undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`${file} is damaged (not a JSON object)`);
  const journal = readIfExists(`${file}.journal`);
  if (journal !== null) applyJournal(data as Data, journal, hashOf(bytes), true);
  return data as Data;
}

/**
 * Applies the whole lines of `text`, journal read from its start when `base` is given (its first line then tells
 * whether it follows the file of that hash) or from after the last line applied; answers the bytes of the lines
 * taken, whether the journal follows the file, and whether a line that is no change of this store stopped it.
 */
function applyJournal(data: Data, text: string, base: string | null, follows: boolean): { bytes: number; follows: boolean; bad: boolean } {
  let at = 0;
  for (let end = text.indexOf('\n'); end >= 0; at = end + 1, end = text.indexOf('\n', at)) {
    const line = text.slice(at, end);
    if (base !== null && at === 0) {
      follows = parseLine(line)?.base === base;
      continue;
    }
    if (follows && !applyRecord(data, parseLine(line) as ListRecord | null))
      return { bytes: Buffer.byteLength(text.slice(0, at)), follows, bad: true };
  }
  return { bytes: Buffer.byteLength(text.slice(0, at)), follows, bad: false };
}

/** `after` as one record against `before`: items appended at the end, or one item taken out; null otherwise. */
function listRecord(key: string, before: readonly string[], after: readonly string[]): ListRecord | null {
  if (after.length > before.length) {
    for (let i = 0; i < before.length; i++) if (after[i] !== before[i]) return null;
    return { push: key, items: after.slice(before.length) };
  }
  if (after.length !== before.length - 1) return null;
  let at = 0;
  while (at < after.length && after[at] === before[at]) at++;
  for (let i = at; i < after.length; i++) if (after[i] !== before[i + 1]) return null;
  return { drop: key, at };
}

/** Applies one record to the data; false when it does not fit (not a record, or not the data it was made on). */
function applyRecord(data: Data, record: ListRecord | null): boolean {
  if (!record || typeof record !== 'object') return false;
  if ('push' in record && typeof record.push === 'string' && Array.isArray(record.items) && record.items.every((item) => typeof item === 'string')) {
    const list = data[record.push] ?? [];
    if (!Array.isArray(list)) return false;
    list.push(...record.items);
    data[record.push] = list;
    return true;
  }
  if ('drop' in record && typeof record.drop === 'string' && Number.isSafeInteger(record.at)) {
    const list = data[record.drop];
    if (!Array.isArray(list) || record.at < 0 || record.at >= list.length) return false;
    list.splice(record.at, 1);
    return true;
  }
  return false;
}

function parseLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function hashOf(bytes: Buffer | null): string {
  return bytes === null ? 'none' : createHash('sha256').update(bytes).digest('base64url');
}

function statOf(path: string): BigIntStats | null {
  return statSync(path, { bigint: true, throwIfNoEntry: false }) ?? null;
}

/** The same file as when it was read: replaced files (every write renames) have another identity. */
function sameFile(now: BigIntStats | null, before: BigIntStats | null): boolean {
  if (now === null || before === null) return now === before;
  return now.ino === before.ino && now.size === before.size && now.mtimeNs === before.mtimeNs && now.dev === before.dev;
}

/** The text of `file` from byte `from` to its end. */
function readFrom(file: string, from: number): string {
  const fd = openSync(file, 'r');
  try {
    const chunks: Buffer[] = [];
    for (let at = from; ;) {
      const chunk = Buffer.alloc(64 * 1024);
      const read = readSync(fd, chunk, 0, chunk.length, at);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      at += read;
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
