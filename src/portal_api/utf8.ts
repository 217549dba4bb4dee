/**
 * Byte codecs for the portal's answers and requests. Written out here because neither Hermes nor Node offers
 * all of them as needed: Hermes may lack TextEncoder and TextDecoder beyond UTF-8, and the platform decoders'
 * "iso-8859-1" labels mean windows-1252.
 */

/** UTF-8 bytes of `text`, without a byte order mark; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      out.push(code);
    } else if (code < 0x800) {
      out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    }
  }
  return Uint8Array.from(out);
}

/** Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF and cut sequences are errors. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const first = bytes[i];
    let code: number;
    let length: number;
    let min: number;
    if (first < 0x80) {
      code = first;
      length = 1;
      min = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      code = first & 0x1f;
      length = 2;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      code = first & 0x0f;
      length = 3;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      code = first & 0x07;
      length = 4;
      min = 0x10000;
    } else {
      throw malformed(i);
    }
    if (i + length > bytes.length) throw malformed(i);
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) throw malformed(i);
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw malformed(i);
    if (code < 0x10000) {
      units.push(code);
    } else {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    }
    i += length;
    if (units.length >= 4096) text += flush(units);
  }
  return text + flush(units);
}

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    units.push(bytes[i]);
    if (units.length >= 4096) text += flush(units);
  }
  return text + flush(units);
}

/** US-ASCII: a byte above 127 is an error. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new Error(`invalid US-ASCII byte 0x${bytes[i].toString(16)} at offset ${i}`);
  }
  return decodeLatin1(bytes);
}

function flush(units: number[]): string {
  const text = String.fromCharCode(...units);
  units.length = 0;
  return text;
}

function malformed(offset: number): Error {
  return new Error(`malformed UTF-8 at offset ${offset}`);
}
