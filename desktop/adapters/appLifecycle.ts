import type { AppLifecycle } from '../../src/platform';

/** The phone window is the app's screen for as long as the host runs: the app never leaves the foreground. */
export const desktopAppLifecycle: AppLifecycle = {
  onForegroundChange: () => ({ cancel: () => undefined }),
};
