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

  // [origin, taken by the app, taken for development]
  test.each<[string, boolean, boolean]>([
    ['https://portal.test', true, true],
    ['http://localhost:3000', false, true],
    ['HTTP://LocalHost:3000/', false, true],
    ['http://127.0.0.1:8080', false, true],
    ['http://127.255.0.9', false, true],
    ['http://[::1]:3000', false, true],
    ['http://portal.test:3000', false, false],
    ['http://192.168.1.20:3000', false, false],
    ['http://128.0.0.1', false, false],
    ['http://127.0.0.256', false, false],
    // Chromium reads these as 127.8.0.1 and 127.0.0.1: a page would report another origin than the one given.
    ['http://127.010.0.1', false, false],
    ['http://127.1', false, false],
    ['http://localhost.portal.test', false, false],
    // Chromium takes it for loopback; the host's own HTTP client asks the resolver, which does not know it.
    ['http://app.localhost:3000', false, false],
    ['http://[::2]', false, false],
    ['http://localhost:3000/app', false, false],
    ['ws://localhost:3000', false, false],
  ])('%s: app %p, development %p', (origin, app, development) => {
    const taken = (rule: 'app' | 'development') => {
      try {
        parsePortalOrigin(origin, rule);
        return true;
      } catch {
        return false;
      }
    };
    expect([taken('app'), taken('development')]).toEqual([app, development]);
  });
});
