import fc from 'fast-check';
import { readJsonText, wholeNumberDigits, writeCompactJson } from '../../src/shared/jsonText';

test('any JSON text, spaced or not, is written back compactly in its own order', () => {
  fc.assert(
    fc.property(fc.jsonValue(), fc.constantFrom(0, 1, '\t'), (value, space) => {
      const text = JSON.stringify(value, null, space);
      expect(writeCompactJson(readJsonText(text))).toBe(JSON.stringify(value));
    }),
  );
});

describe('whole numbers in decimal digits as spelled', () => {
  test.each([
    ['3', '3'],
    ['-12', '-12'],
    ['0', '0'],
    ['-0', '0'],
    ['3.0', '3'],
    ['1e21', '1000000000000000000000'],
    ['1E+21', '1000000000000000000000'],
    ['9007199254740993', '9007199254740993'],
    ['12345678901234567890123', '12345678901234567890123'],
    ['2.5e1', '25'],
    ['1500e-2', '15'],
    ['0.0e5', '0'],
    ['1e300', `1${'0'.repeat(300)}`],
    ['1e1000000000', '1e1000000000'],
    ['2.5', null],
    ['1e-7', null],
    ['15e-1', null],
  ])('%s → %p', (spelling, digits) => {
    expect(wholeNumberDigits(spelling)).toBe(digits);
  });
});
