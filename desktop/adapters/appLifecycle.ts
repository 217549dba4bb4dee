import type { AppLifecycle } from '../../src/platform';

export interface DesktopAppLifecycle extends AppLifecycle {
  readonly foreground: boolean;
  setForeground(foreground: boolean): void;
}

/** The app in the foreground from the start; the host sends it away and back. */
export function createAppLifecycle(): DesktopAppLifecycle {
  const listeners = new Set<(foreground: boolean) => void>();
  let foreground = true;
  return {
    get foreground() {
      return foreground;
    },
    setForeground(next) {
      if (next === foreground) return;
      foreground = next;
      for (const listener of [...listeners]) listener(next);
    },
    onForegroundChange(listener) {
      listeners.add(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
  };
}
