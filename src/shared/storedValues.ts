/**
 * A value under a key of the plain store that is not of the kind its reader asked for (a list holding other
 * things than strings, a list where a string belongs). `found` is the value as stored: the JSON value, or the
 * text itself where the store holds text that is not JSON.
 */
export class DamagedValueError extends Error {
  constructor(
    readonly key: string,
    readonly found: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'DamagedValueError';
  }
}

/** The key that a damaged value of `key` is kept under once set aside, named after when it was found. */
export function damagedKey(key: string, nowMs: number): string {
  return `${key}_damaged_${new Date(nowMs).toISOString().replace(/[-:.]/g, '')}`;
}

/** The text a damaged value is kept as: a text as it is, anything else as JSON. */
export function keptText(found: unknown): string {
  if (typeof found === 'string') return found;
  try {
    return JSON.stringify(found) ?? String(found);
  } catch {
    return String(found);
  }
}

/** The strings of a damaged list, in their order; whatever else it holds is left out. */
export function stringsOf(found: unknown): string[] {
  return Array.isArray(found) ? found.filter((item): item is string => typeof item === 'string') : [];
}
