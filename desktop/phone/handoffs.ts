// What a phone's web view hands on rather than loading it: an address of another app's (tel:, mailto:, geo:, …)
// and every new window. The page's documents report each to the host instead of opening it, so that Chromium
// opens no window and no "Open xdg-open?" dialog (which would take every tap until dismissed).
import type { CDPSession } from 'playwright-core';

/** The raw binding behind the reports; the script takes it away from every page's own scripts. */
const BINDING = '__quiltorHandoff';

/** What a document asked for: a navigation of its own to `url`, or a new window for it. */
export interface Handoff {
  url: string;
  newWindow: boolean;
}

/** The longest address reported: past it the address is cut (it is only traced or handed on). */
const MAX_URL_LENGTH = 8192;

/**
 * Runs first in every document: a navigation of the document's own (a link, a script's location, a form) to an
 * address that is not the web's is cancelled through the Navigation API; a new window (window.open, a link with
 * a target of its own) is not opened. Each is reported instead. A `window.open()` without an address answers
 * null, as the window it would have made never loads anything here.
 */
export function handoffScript(): string {
  return `(() => {
  const raw = window.${BINDING};
  delete window.${BINDING};
  if (typeof raw !== 'function') return;
  const web = /^(https?|about|data|blob|javascript):/i;
  const report = (url, newWindow) => raw(JSON.stringify({ url: String(url).slice(0, ${MAX_URL_LENGTH}), newWindow }));
  const absolute = (url) => { try { return new URL(String(url), document.baseURI).href; } catch { return String(url); } };
  if (window.navigation) {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (!event.cancelable || web.test(url)) return;
      event.preventDefault();
      report(url, false);
    });
  }
  window.open = new Proxy(window.open, {
    apply: (open, self, args) => {
      if (args.length && args[0] !== undefined && String(args[0]) !== '') report(absolute(args[0]), true);
      return null;
    },
  });
  // After the page's own handlers: a click that the page took for itself opens nothing.
  addEventListener('click', (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (!link) return;
    const base = document.querySelector('base[target]');
    const target = (link.getAttribute('target') || (base && base.getAttribute('target')) || '').toLowerCase();
    if (!target || target === '_self' || target === '_top' || target === '_parent') return;
    event.preventDefault();
    report(absolute(link.getAttribute('href')), true);
  });
})();`;
}

/** Reports of the documents of `session`'s page, as they come. */
export async function listenToHandoffs(session: CDPSession, onHandoff: (handoff: Handoff) => void): Promise<void> {
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== BINDING) return;
    try {
      const { url, newWindow } = JSON.parse(payload) as Partial<Handoff>;
      if (typeof url === 'string') onHandoff({ url: url.slice(0, MAX_URL_LENGTH), newWindow: newWindow === true });
    } catch {
      // not a report of the script's
    }
  });
  await session.send('Runtime.addBinding', { name: BINDING });
}
