import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ConnectivityKind } from '../../src/platform';
import { poll, startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(300_000);

// The phone's pages are on the link that the last `net` command named, whatever came before it: in every web
// view, and in every page loaded afterwards.
const area = tempArea('quiltor-e2e-phone-link-');
let running: E2eHost;

beforeAll(async () => {
  running = await startHost({ dataDir: area.dataDir('data'), traceFile: join(area.root, 'trace.jsonl') });
  await running.trace.next('page.finished', { url: `${running.origin}/login.php` });
  // Both web views: the first one of the start and the login flow's.
  await poll(() => running.host.webView.controllers().length === 2, 'the login flow’s web view');
});

afterAll(async () => {
  await running?.stop();
  await area.remove();
});

/** What a page meets of its link: whether it is online, its round trip, and whether a request of its own gets through. */
const linkOf = (page: Page) =>
  poll(
    () =>
      // A script's text: the test's own compiled async functions would not run in the page.
      (
        page.evaluate(`(async () => {
          const started = performance.now();
          const through = await fetch('/assets/portal.js?fresh=' + Math.random(), { cache: 'no-store' }).then(
            (answer) => answer.text().then(() => true),
            () => false,
          );
          return { onLine: navigator.onLine, through, ms: performance.now() - started, rtt: navigator.connection && navigator.connection.rtt };
        })()`) as Promise<{ onLine: boolean; through: boolean; ms: number; rtt?: number }>
      ).catch(() => null),
    'a request of the page',
  );

type Link = 'online' | 'offline' | 'slow';
const expected = (kind: ConnectivityKind): Link => (kind === 'none' ? 'offline' : kind === 'mobile' ? 'slow' : 'online');

// Each row runs on from where the one before left the phone, as a developer's commands do.
test.each<[string, ConnectivityKind[]]>([
  ['mobile, none, wifi (back online after the slow link)', ['mobile', 'none', 'wifi']],
  ['then wifi again', ['wifi']],
  ['none, wifi', ['none', 'wifi']],
  ['mobile, none', ['mobile', 'none']],
  ['then ethernet', ['ethernet']],
  ['none, mobile (offline straight onto the slow link)', ['none', 'mobile']],
  ['mobile, wifi', ['mobile', 'wifi']],
  ['none, none, vpn', ['none', 'none', 'vpn']],
])('%s', async (_name, kinds) => {
  const { host, origin } = running;
  for (const kind of kinds) await host.input(`net ${kind}`);
  const last = kinds.at(-1)!;
  const pages = await Promise.all(host.webView.controllers().map((controller) => controller.page()));
  for (const [index, page] of pages.entries()) {
    // The page as it is (when a portal page is on it: a row that ended offline leaves the error page), then a
    // later document of the same web view.
    for (const moment of ['open', 'later']) {
      if (moment === 'open' && !page.url().startsWith(origin)) continue;
      if (moment === 'later') await page.goto(`${origin}/login.php`, { waitUntil: 'commit' }).catch(() => {});
      const link = await linkOf(page);
      const seen: Link = !link.onLine || !link.through ? 'offline' : link.ms >= 150 ? 'slow' : 'online';
      expect({ webView: index, moment, link: seen, onLine: link.onLine }).toEqual({
        webView: index,
        moment,
        link: expected(last),
        onLine: last !== 'none',
      });
    }
  }
});
