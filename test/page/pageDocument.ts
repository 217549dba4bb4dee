// A document for the channel script to run in (node:vm): its origin, whether it is the top-level one, a clock
// and timers the test moves, and the listeners it adds. The host's own way of posting is given as globals.
import { createContext, runInContext } from 'node:vm';

export function pageDocument(origin: string, { top = true, globals = {} as Record<string, unknown> } = {}) {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  const listeners = new Map<string, (() => void)[]>();
  const context = createContext({
    location: { origin },
    performance: { now: () => now },
    setTimeout: (run: () => void, ms: number) => void timers.push({ at: now + ms, run }),
    addEventListener: (type: string, listener: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    ...globals,
  });
  runInContext('var window = this;', context);
  // A frame's window.top is its parent's window.
  if (!top) runInContext('window.top = {};', context);
  else runInContext('window.top = window;', context);
  return {
    window: context as Record<string, unknown>,
    run: (script: string) => runInContext(script, context),
    /** Moves the page's clock on, running the timers that come due. */
    advance(ms: number) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const timer of due) timer.run();
    },
    dispatch(type: string) {
      for (const listener of listeners.get(type) ?? []) listener();
    },
  };
}
