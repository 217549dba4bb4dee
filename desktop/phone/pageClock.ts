import type { BrowserContext } from 'playwright-core';
import type { DesktopClock } from '../ground/deviceClock';

/**
 * The pages' own `Date` reads the device clock: `Date.now()`, `new Date()`, `Date()` and a date format given no
 * date run `offsetMs` ahead of the machine's time (behind, when negative). Timers, `performance` and the event loop keep real time, as on a phone
 * whose clock was set. Run again with another offset, the script moves the same clock.
 */
function pageClockScript(offsetMs: number): string {
  return `(() => {
  const offset = ${JSON.stringify(offsetMs)};
  const key = Symbol.for('quiltor.deviceClock');
  if (globalThis[key]) {
    globalThis[key].offset = offset;
    return;
  }
  const state = { offset };
  Object.defineProperty(globalThis, key, { value: state });
  const NativeDate = Date;
  const nativeNow = NativeDate.now.bind(NativeDate);
  const now = () => nativeNow() + state.offset;
  function DeviceDate(...args) {
    if (!new.target) return new NativeDate(now()).toString();
    return Reflect.construct(NativeDate, args.length ? args : [now()], new.target);
  }
  Object.defineProperties(DeviceDate, {
    length: { value: 7 },
    name: { value: 'Date' },
    prototype: { value: NativeDate.prototype },
    now: { value: function now_() { return now(); }, writable: true, configurable: true },
    parse: { value: NativeDate.parse, writable: true, configurable: true },
    UTC: { value: NativeDate.UTC, writable: true, configurable: true },
  });
  Object.defineProperty(NativeDate.prototype, 'constructor', { value: DeviceDate, writable: true, configurable: true });
  globalThis.Date = DeviceDate;
  // Intl's formats read "now" by themselves when given no date.
  const formats = Intl.DateTimeFormat.prototype;
  const format = Object.getOwnPropertyDescriptor(formats, 'format');
  Object.defineProperty(formats, 'format', {
    configurable: true,
    get() {
      const bound = format.get.call(this);
      return (date) => bound(date === undefined ? now() : date);
    },
  });
  const formatToParts = formats.formatToParts;
  Object.defineProperty(formats, 'formatToParts', {
    configurable: true,
    writable: true,
    value: function formatToParts_(date) { return formatToParts.call(this, date === undefined ? now() : date); },
  });
})();`;
}

/** The phone's browser on the device clock: `follow` brings every page, open or still to load, to its reading. */
export interface PageClock {
  follow(): Promise<void>;
}

export function createPageClock(context: BrowserContext, clock: DesktopClock): PageClock {
  // While the device reads the machine's time the pages need nothing: the script comes with the first change.
  let installed = false;
  return {
    async follow() {
      const offset = Math.round(clock.offsetMs);
      if (!installed && offset === 0) return;
      installed = true;
      const script = pageClockScript(offset);
      // Init scripts run in the order they were added: the latest offset wins in every page loaded from now on.
      await context.addInitScript({ content: script });
      const frames = context.pages().flatMap((page) => page.frames());
      await Promise.all(frames.map((frame) => frame.evaluate(script).catch(() => {})));
    },
  };
}
