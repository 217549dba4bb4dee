/**
 * Events of the app's own that a host may show (the desktop host's trace). Fields are counts and flags,
 * never an entry, a token or a user's data. A phone shows none.
 */
export interface AppEvents {
  emit(kind: string, fields: Readonly<Record<string, string | number | boolean | null>>): void;
}
