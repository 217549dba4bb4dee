import type { PageMessageBudget } from '../platform';
import { MAX_PAGE_MESSAGE_LENGTH, PAGE_MESSAGE_BUDGET } from './pageChannel';

/** Refused page messages are counted and reported once per this period, in the page and in the app alike. */
export const DROP_REPORT_MS = 1_000;

/**
 * What the channel script posts instead of the messages it refused in a document: this prefix and their count.
 * No page message starts with it (a page message is the text of a JSON object).
 */
export const DROP_REPORT_PREFIX = '\u0000dropped:';

/** The count of a drop report; null for any other text, and for a count that is no whole number from 1 to 10⁹. */
export function droppedInPage(text: string): number | null {
  if (!text.startsWith(DROP_REPORT_PREFIX)) return null;
  const digits = text.slice(DROP_REPORT_PREFIX.length);
  if (!/^[1-9]\d{0,9}$/.test(digits)) return null;
  const count = Number(digits);
  return count <= 1e9 ? count : null;
}

export interface ChannelScriptOptions {
  channelName: string;
  /** The portal's origin: only its documents get the channel object, and only its top-level page may post. */
  origin: string;
  budget?: PageMessageBudget;
  /**
   * A host's part, the text of a JavaScript function expression run first in the document: given `refuse` (a
   * function that counts one refused post), it takes the host's own way of posting to the app out of the page's
   * reach, leaving `refuse` in its place where the page could still call it, and returns a function that posts
   * one text to the app; null when there is none (or it is taken already: the script runs once per document).
   */
  takeRawPost: string;
}

/**
 * The script that runs first in every document of a web view, of every origin and frame. It defines the channel
 * object `channelName` in documents of the portal's origin, and there it refuses, before anything leaves the page,
 * what the app would refuse: every post of a frame, and those of the top-level page beyond its budget (the app's
 * own two buckets, kept here too). A flooding page or frame then costs a count in the page, and the app, which
 * still checks every message it gets, hears of the refusals as one drop report a second per document. A text
 * longer than the app takes crosses only as far as shows that it is too long.
 */
export function channelScript({ channelName, origin, budget = PAGE_MESSAGE_BUDGET, takeRawPost }: ChannelScriptOptions): string {
  const { messages, characters } = budget;
  return `(function () {
  var dropped = 0, reporting = false, post = null;
  function report() {
    reporting = false;
    var count = dropped;
    dropped = 0;
    if (count && post) post(${JSON.stringify(DROP_REPORT_PREFIX)} + count);
  }
  function refuse() {
    dropped++;
    if (!reporting) {
      reporting = true;
      setTimeout(report, ${DROP_REPORT_MS});
    }
  }
  post = (${takeRawPost})(refuse);
  if (typeof post !== 'function') return;
  addEventListener('pagehide', report);
  if (location.origin !== ${JSON.stringify(origin)}) return;
  var top = window === window.top;
  var messages = ${messages.burst}, characters = ${characters.burst}, refilledAt = performance.now();
  function send(value) {
    if (!top) return refuse();
    var text = String(value).slice(0, ${MAX_PAGE_MESSAGE_LENGTH + 1});
    var now = performance.now(), seconds = Math.max(0, now - refilledAt) / 1000;
    refilledAt = now;
    messages = Math.min(${messages.burst}, messages + seconds * ${messages.perSecond});
    characters = Math.min(${characters.burst}, characters + seconds * ${characters.perSecond});
    if (messages < 1 || characters < text.length) return refuse();
    messages -= 1;
    characters -= text.length;
    post(text);
  }
  Object.defineProperty(window, ${JSON.stringify(channelName)}, {
    value: Object.freeze({ postMessage: function (text) { send(text); } }),
    writable: false,
    configurable: false,
  });
})();`;
}
