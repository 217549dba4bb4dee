/**
 * Page messages: decoded for reading, and written again compactly with the members in the page's order.
 * A plain JS object cannot keep that order (integer-like keys move to the front), so the re-encoding walks
 * an ordered reading of the original text. Numbers keep their original spelling, so no digits are lost.
 */
import { readJsonText, writeCompactJson } from '../shared/jsonText';

export interface PageMessage {
  /** The decoded object (JSON.parse semantics: a repeated member keeps its last value). */
  readonly members: Readonly<Record<string, unknown>>;
  /** Compact JSON of the whole object: every member, in the order the page sent them. */
  encode(): string;
}

/**
 * A page message that cannot be handled, described in words of our own: the text of a JSON.parse error
 * quotes the message (a device token included), so it never reaches a log line.
 */
export class PageMessageError extends Error {
  override name = 'PageMessageError';
}

/** Decodes a page message; fails for text that is not JSON or JSON that is not an object. */
export function decodePageMessage(text: string): PageMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PageMessageError(
      error instanceof SyntaxError ? 'the page message is not JSON' : `the page message could not be decoded (${errorName(error)})`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PageMessageError(`the page message is not a JSON object but ${describeJsonKind(value)}`);
  }
  let encoded: string | null = null;
  return {
    members: value as Record<string, unknown>,
    encode: () => (encoded ??= writeCompactJson(readJsonText(text))),
  };
}

function describeJsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
