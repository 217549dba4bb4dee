import { initMap, voiceCommand } from '../../src/page/pageCalls';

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
    expect(initMap(value, 0)).toBe(`initMap(${text}, 0.0);`);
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
