import { originOf, parsePortalOrigin } from '../../src/shared/config';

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
