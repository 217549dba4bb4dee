import { charsetOfContentType } from '../../src/portal_api/charset';
import { parseContentType } from '../../src/portal_api/contentType';
import { decodeUtf8, encodeUtf8 } from '../../src/portal_api/utf8';

describe('parseContentType', () => {
  test.each([
    ['application/json', 'application', 'json', {}],
    ['  Text/HTML ; Charset = x', null, null, null],
    ['text/html;charset=UTF-8', 'text', 'html', { charset: 'UTF-8' }],
    ['text/html; charset="a \\"b\\""; q=1', 'text', 'html', { charset: 'a "b"', q: '1' }],
    ['text/html;', 'text', 'html', {}],
    ['text/html; charset=a; charset=b', 'text', 'html', { charset: 'a' }],
  ])('%j', (value, type, subtype, parameters) => {
    if (type === null) {
      expect(() => parseContentType(value)).toThrow('unparseable');
    } else {
      expect(parseContentType(value)).toEqual({ type, subtype, parameters });
    }
  });

  test.each(['', 'json', 'application/', '/json', 'a b/c', 'text/html; charset', 'text/html; charset="open', 'text/html x'])(
    '%j is not a media type',
    (value) => expect(() => parseContentType(value)).toThrow('unparseable'),
  );
});

describe('charset names', () => {
  test.each([
    ['UTF-8', 'utf-8'],
    ['csutf8', 'utf-8'],
    ['utf8', null],
    ['ISO-8859-1', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['L1', 'iso-8859-1'],
    ['IBM819', 'iso-8859-1'],
    ['cp819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['windows-1252', null],
    ['ASCII', 'us-ascii'],
    ['us', 'us-ascii'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    // An unknown name reads as ISO-8859-1, the default of a text answer.
  ])('charset=%s → %s', (name, expected) => expect(charsetOfContentType(`text/plain; charset=${name}`)).toBe(expected ?? 'iso-8859-1'));

  test.each([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
  ])('Content-Type %j → %s', (value, expected) => expect(charsetOfContentType(value)).toBe(expected));
});

describe('UTF-8', () => {
  test('round trip of every plane', () => {
    const text = 'a é € 💊 \u{10FFFF}';
    expect(Buffer.from(encodeUtf8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  test.each([
    ['overlong', [0xc0, 0xaf]],
    ['overlong three bytes', [0xe0, 0x80, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['cut sequence', [0xe2, 0x82]],
    ['lone continuation', [0x80]],
  ])('%s is malformed', (_name, bytes) => expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow('malformed'));

  test('long texts decode whole', () => {
    const text = 'è'.repeat(10_000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});
