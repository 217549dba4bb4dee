import type { PlainStore, SecureStore } from '../../src/platform';
import { DamagedValueError } from '../../src/shared/storedValues';
import type { Journal } from './journal';

/**
 * A real in-memory store; `fail` makes every operation reject. A value put in `values` that is neither a string
 * nor a list of strings reads as damaged, as the hosts' stores report it.
 */
export class MemoryPlainStore implements PlainStore {
  readonly values = new Map<string, unknown>();
  fail = false;

  constructor(private readonly journal?: Journal) {}

  private check(op: string, key: string) {
    this.journal?.record('plainStore', op, key);
    if (this.fail) throw new Error('store unavailable');
  }
  async getString(key: string) {
    this.check('getString', key);
    const value = this.values.get(key);
    if (value === undefined || typeof value === 'string') return value ?? null;
    throw new DamagedValueError(key, value, `the value under ${key} is not a string`);
  }
  async setString(key: string, value: string) {
    this.check('setString', key);
    this.values.set(key, value);
  }
  async getStringList(key: string) {
    this.check('getStringList', key);
    return this.listUnder(key);
  }
  private listUnder(key: string): string[] | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
      throw new DamagedValueError(key, value, `the value under ${key} is not a list of strings`);
    }
    return [...(value as string[])];
  }
  async setStringList(key: string, value: readonly string[]) {
    this.check('setStringList', key);
    this.values.set(key, [...value]);
  }
  async updateStringList(key: string, change: (stored: string[] | null) => readonly string[] | null) {
    this.check('updateStringList', key);
    const next = change(this.listUnder(key));
    if (next === null) return false;
    this.values.set(key, [...next]);
    return true;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failRead = false;
  failWrite = false;

  constructor(private readonly journal?: Journal) {}

  async read(key: string) {
    this.journal?.record('secureStore', 'read', key);
    if (this.failRead) throw new Error('keystore unavailable');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.journal?.record('secureStore', 'write', key);
    if (this.failWrite) throw new Error('keystore unavailable');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.journal?.record('secureStore', 'remove', key);
    if (this.failWrite) throw new Error('keystore unavailable');
    this.values.delete(key);
  }
}
