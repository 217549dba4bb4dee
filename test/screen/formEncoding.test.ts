import { formEncodeValue } from '../../src/screen/formEncoding';

test('form values: reserved characters survive form decoding', () => {
  const token = 'a+b&c=d%e f/ü~*._-';
  const encoded = formEncodeValue(token);
  expect(encoded).toBe('a%2Bb%26c%3Dd%25e+f%2F%C3%BC%7E*._-');
  expect(new URLSearchParams(`device_token=${encoded}`).get('device_token')).toBe(token);
  expect(formEncodeValue('x\uD800y')).toBe('x%EF%BF%BDy');
});
