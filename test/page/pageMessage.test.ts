import { decodePageMessage } from '../../src/page/pageMessage';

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
