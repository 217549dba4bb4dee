import { originOf, parsePortalOrigin } from '../../src/shared/config';
import { formEncodeValue } from '../../src/screen/formEncoding';
import { formatDegrees, initMap, voiceCommand } from '../../src/page/pageCalls';
import fc from 'fast-check';
import { readJsonText, wholeNumberDigits, writeCompactJson } from '../../src/shared/jsonText';
import { decodePageMessage } from '../../src/page/pageMessage';

describe('map position numbers', () => {
  test.each([
    [45, '45.0'],
    [9, '9.0'],
    [-33.5, '-33.5'],
    [-70.25, '-70.25'],
    [0, '0.0'],
    [-0, '0.0'],
    [45.464211, '45.464211'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [-0.000001, '-0.000001'],
    [1e-7, '1e-7'],
    [5e-7, '5e-7'],
    [-1.5e-7, '-1.5e-7'],
    [180, '180.0'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
    [123456789012, '123456789012.0'],
  ])('%p → %s', (value, text) => {
    expect(formatDegrees(value)).toBe(text);
  });

  test('initMap takes latitude then longitude', () => {
    expect(initMap(45, 9)).toBe('initMap(45.0, 9.0);');
    expect(initMap(-33.5, -70.25)).toBe('initMap(-33.5, -70.25);');
  });
});

test('voice command is compact JSON, text then isFinal, non-ASCII as itself', () => {
  expect(voiceCommand('perché "sì"\\\n', false)).toBe(
    'if(window.handleVoiceCommandFromFlutter) window.handleVoiceCommandFromFlutter({"text":"perché \\"sì\\"\\\\\\n","isFinal":false});',
  );
});

describe('page message re-encoding keeps the page order', () => {
  test.each([
    ['{ "action" : "offline_action", "b": 1, "a": [1, {"z": null, "y": true}] }', '{"action":"offline_action","b":1,"a":[1,{"z":null,"y":true}]}'],
    ['{"action":"offline_action","2":"x","1":"y"}', '{"action":"offline_action","2":"x","1":"y"}'],
    ['{"action":"offline_action","n":12345678901234567890,"f":1.50}', '{"action":"offline_action","n":12345678901234567890,"f":1.50}'],
    ['{"action":"offline_action","t":"\\u00e8 \\/ \\"q\\""}', '{"action":"offline_action","t":"è / \\"q\\""}'],
    ['{"a":1,"a":2,"b":3}', '{"a":2,"b":3}'],
    ['{"action":"offline_action","e":{},"l":[]}', '{"action":"offline_action","e":{},"l":[]}'],
    ['{"action":"offline_action","l":[[],[{}],{"a":[ ]}]}', '{"action":"offline_action","l":[[],[{}],{"a":[]}]}'],
    ['{"k":"\\"]},","n":-0.0E+2,"__proto__":{"x":1e-7}}', '{"k":"\\"]},","n":-0.0E+2,"__proto__":{"x":1e-7}}'],
  ])('%s', (text, encoded) => {
    expect(decodePageMessage(text).encode()).toBe(encoded);
  });

  test.each(['not json', '[1]', '"x"', '5', 'null', 'true', ''])('%p is not a page message', (text) => {
    expect(() => decodePageMessage(text)).toThrow();
  });
});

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

describe('origins', () => {
  test.each([
    ['https://portal.test/login', 'https://portal.test'],
    ['HTTPS://Portal.Test:443/x', 'https://portal.test'],
    ['https://portal.test:8443/x?y#z', 'https://portal.test:8443'],
    ['https://user:pw@portal.test/', 'https://portal.test'],
    ['https://portal.test.evil.example/', 'https://portal.test.evil.example'],
    ['https://[::1]:9000/', 'https://[::1]:9000'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['about:blank', ''],
    ['data:text/html,hi', ''],
    ['/relative', ''],
    ['', ''],
  ])('%p → %p', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  test('the portal origin must be a bare https origin', () => {
    expect(parsePortalOrigin('https://portal.test/')).toBe('https://portal.test');
    expect(parsePortalOrigin('https://127.0.0.1:8443')).toBe('https://127.0.0.1:8443');
    for (const bad of ['http://portal.test', 'https://portal.test/app', 'https://u:p@portal.test', 'portal.test', 'https://portal.test?x=1']) {
      expect(() => parsePortalOrigin(bad)).toThrow();
    }
  });
});

test('form values: reserved characters survive form decoding', () => {
  const token = 'a+b&c=d%e f/ü~*._-';
  const encoded = formEncodeValue(token);
  expect(encoded).toBe('a%2Bb%26c%3Dd%25e+f%2F%C3%BC%7E*._-');
  expect(new URLSearchParams(`device_token=${encoded}`).get('device_token')).toBe(token);
  expect(formEncodeValue('x\uD800y')).toBe('x%EF%BF%BDy');
});
