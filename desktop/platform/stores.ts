import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { PlainStore, SecureStore } from '../../src/platform';
import type { Trace } from '../host';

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
  const write = (key: string, value: PlainValue) => {
    const data = read();
    data[key] = value;
    writeAtomically(file, `${JSON.stringify(data, null, 1)}\n`);
    trace?.emit('store.write', { store: 'plain', key });
  };
  return {
    async getString(key) {
      const value = read()[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new Error(`the value under ${key} is not a string`);
      return value;
    },
    async setString(key, value) {
      write(key, value);
    },
    async getStringList(key) {
      const value = read()[key];
      if (value === undefined || value === null) return null;
      if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
        throw new Error(`the value under ${key} is not a list of strings`);
      }
      return [...value];
    },
    async setStringList(key, value) {
      write(key, [...value]);
    },
  } satisfies PlainStore;
}

/**
 * Where the secure store's key lives. The key is kept apart from the data on purpose: under
 * $XDG_CONFIG_HOME/quiltor-desktop/keys/ (not the data folder), one key per data folder, named after a hash of
 * the folder's absolute path, so that a copy of the data folder alone does not reveal the device token.
 */
export function defaultKeyFile(dataDir: string, env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME ?? '.', '.config');
  const id = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24);
  return join(configHome, 'quiltor-desktop', 'keys', `${id}.key`);
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const FORMAT = 'quiltor-secure-store-v1';

interface SealedFile {
  format: typeof FORMAT;
  iv: string;
  tag: string;
  data: string;
}

/** The encrypted store: AES-256-GCM over a JSON object of strings, with a random key in `keyFile`. */
export function createSecureFileStore(file: string, keyFile: string, trace?: Trace): SecureStore {
  const loadKey = (create: boolean): Buffer | null => {
    const existing = readIfExists(keyFile, null);
    if (existing) {
      if (existing.length !== KEY_BYTES) throw new Error(`the key file ${keyFile} is damaged`);
      return existing;
    }
    if (!create) return null;
    mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
    const temp = writeTemp(keyFile, randomBytes(KEY_BYTES));
    try {
      // link, unlike rename, fails when the key exists: a second process that raced us keeps the first key.
      linkSync(temp, keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temp);
    }
    syncFolder(dirname(keyFile));
    return readFileSync(keyFile);
  };
  const read = (): Record<string, string> => {
    const text = readIfExists(file);
    if (text === null) return {};
    const key = loadKey(false);
    if (!key) throw new Error(`the secure store ${file} exists but its key ${keyFile} is missing`);
    try {
      const sealed = JSON.parse(text) as SealedFile;
      if (sealed.format !== FORMAT) throw new Error('unknown format');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAAD(Buffer.from(FORMAT));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
      return JSON.parse(plain.toString('utf8')) as Record<string, string>;
    } catch {
      throw new Error(`the secure store ${file} cannot be decrypted with its key`);
    }
  };
  return {
    async read(key) {
      const value = read()[key];
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      const data = read();
      data[key] = value;
      const secret = loadKey(true)!;
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      cipher.setAAD(Buffer.from(FORMAT));
      const encrypted = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]);
      const sealed: SealedFile = {
        format: FORMAT,
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: encrypted.toString('base64'),
      };
      writeAtomically(file, `${JSON.stringify(sealed)}\n`);
      trace?.emit('store.write', { store: 'secure', key });
    },
  } satisfies SecureStore;
}

/** Both stores of a data folder (the background task opens only the plain one). */
export function openDataStores(dataDir: string, options: { trace?: Trace; keyFile?: string } = {}) {
  return {
    plainStore: createPlainFileStore(join(dataDir, PLAIN_STORE_FILE), options.trace),
    secureStore: createSecureFileStore(
      join(dataDir, SECURE_STORE_FILE),
      options.keyFile ?? defaultKeyFile(dataDir),
      options.trace,
    ),
  };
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

/** Temp file in the same folder, fsync, rename over the target, fsync the folder: a reader sees old or new. */
export function writeAtomically(file: string, content: string | Buffer): void {
  renameSync(writeTemp(file, content), file);
  syncFolder(dirname(file));
}

function writeTemp(file: string, content: string | Buffer): string {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return temp;
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
