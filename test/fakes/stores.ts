import type { PlainStore, SecureStore } from '../../src/platform';
import type { Journal } from './journal';

/** A real in-memory store; `fail` makes every operation reject. */
export class MemoryPlainStore implements PlainStore {
  readonly values = new Map<string, string | string[]>();
  fail = false;

  constructor(private readonly journal?: Journal) {}

  private check(op: string, key: string) {
    this.journal?.record('plainStore', op, key);
    if (this.fail) throw new Error('store unavailable');
  }
  async getString(key: string) {
    this.check('getString', key);
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }
  async setString(key: string, value: string) {
    this.check('setString', key);
    this.values.set(key, value);
  }
  async getStringList(key: string) {
    this.check('getStringList', key);
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }
  async setStringList(key: string, value: readonly string[]) {
    this.check('setStringList', key);
    this.values.set(key, [...value]);
  }
  async updateStringList(key: string, change: (stored: string[] | null) => readonly string[] | null) {
    this.check('updateStringList', key);
    const value = this.values.get(key);
    const next = change(Array.isArray(value) ? [...value] : null);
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
