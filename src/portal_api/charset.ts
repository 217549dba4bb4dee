import { parseContentType } from './contentType';
import { decodeAscii, decodeLatin1, decodeUtf8 } from './utf8';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Names and aliases of the IANA character set registry for the three encodings the portal may use,
// plus the common "ascii". Not the WHATWG label list: there "latin1" means windows-1252 and "utf8" is UTF-8.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
    (name) => [name, 'iso-8859-1'] as const,
  ),
  ...['us-ascii', 'ansi_x3.4-1968', 'iso-ir-6', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii', 'ascii'].map(
    (name) => [name, 'us-ascii'] as const,
  ),
]);

/** The encoding of a charset name, or null when it is none of the three. Compared without case. */
function charsetByName(name: string): Charset | null {
  return CHARSET_NAMES.get(name.toLowerCase()) ?? null;
}

/**
 * The encoding of an answer's body from its Content-Type header (absent: undefined). A known charset parameter
 * decides; else application/json is UTF-8 and everything else ISO-8859-1. Throws on an unparseable header.
 */
export function charsetOfContentType(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseContentType(contentType);
  const named = media.parameters.charset;
  if (named !== undefined) return charsetByName(named) ?? 'iso-8859-1';
  return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
}

/** Decodes strictly: malformed UTF-8 or a byte above 127 in US-ASCII throws. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default: {
      const unknown: never = charset;
      throw new Error(`unknown charset ${String(unknown)}`);
    }
  }
}
