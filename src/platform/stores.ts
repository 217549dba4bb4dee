/** The encrypted key-value store. Values never appear in logs or traces. */
export interface SecureStore {
  /** null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; nothing happens when it is absent. */
  remove(key: string): Promise<void>;
}

/**
 * The plain key-value store: strings and string lists. Shared by the screen and the background task. A list read
 * (`getStringList`, `updateStringList`) of a value that is not a list of strings rejects with a
 * `DamagedValueError` (src/shared/storedValues) that carries the value as found.
 */
export interface PlainStore {
  getString(key: string): Promise<string | null>;
  /** As `getString` for each of `keys`, in their order, in one read; absent where the store has no cheaper way. */
  getStrings?(keys: readonly string[]): Promise<(string | null)[]>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /**
   * One read-change-write of the list under `key`: `change` is given the stored list (null when absent), a copy
   * of its own, and
   * answers the list to store, or null to leave it as it is; answers whether a list was stored. It costs one
   * read where getStringList and setStringList cost two (the desktop store reads its file for each).
   */
  updateStringList(key: string, change: (stored: string[] | null) => readonly string[] | null): Promise<boolean>;
}
