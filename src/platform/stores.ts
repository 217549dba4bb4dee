/** The encrypted key-value store. Values never appear in logs or traces. */
export interface SecureStore {
  /** null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** The plain key-value store: strings and string lists. Shared by the screen and the background task. */
export interface PlainStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}
