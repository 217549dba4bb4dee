import { navigationDestination, newWindowDestination } from '../../src/page/pageLinks';

const PORTAL = 'https://portal.example';

// Where what a page opens goes, on either host: the web's addresses stay in the web view, the portal's new windows
// too (its session lives there), another site's window goes to the browser, everything else to another app.
test.each([
  ['https://portal.example/home', 'webView', 'webView'],
  ['https://PORTAL.example:443/home?x=1', 'webView', 'webView'],
  ['http://portal.example/home', 'webView', 'browser'],
  ['https://www.example.org/foglietto', 'webView', 'browser'],
  ['about:blank', 'webView', 'otherApp'],
  ['tel:+390212345678', 'otherApp', 'otherApp'],
  ['mailto:farmacia@example.org', 'otherApp', 'otherApp'],
  ['geo:45.4642,9.19', 'otherApp', 'otherApp'],
  ['intent://scan/#Intent;scheme=zxing;end', 'otherApp', 'otherApp'],
  ['whatsapp://send?text=ciao', 'otherApp', 'otherApp'],
])('%s: a navigation goes to %s, a new window to %s', (url, navigation, newWindow) => {
  expect([navigationDestination(url), newWindowDestination(url, PORTAL)]).toEqual([navigation, newWindow]);
});
