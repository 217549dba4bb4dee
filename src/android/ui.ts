import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useSyncExternalStore, type ReactElement } from 'react';

import type { UiHost } from '../platform/ui';
import { unawaited } from '../shared/errors';
import { androidLog } from './log';

/**
 * The UI host. Android runs the registered root as soon as the bundle has been evaluated, before start-up has
 * waited for the notification service, and a root registered later fails ("main" has not been registered).
 * So the root is registered at once, while the entry file runs, and renders nothing until `runApp` opens it.
 * The native splash (expo-splash-screen: the page colour and the shield) would go at React Native's first
 * content, which is that empty root: it is held until the screen's own overlay, drawn the same, is laid out.
 */
export function createAndroidUi(renderApp: () => ReactElement): UiHost {
  unawaited(androidLog, SplashScreen.preventAutoHideAsync());
  let shown = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const isShown = () => shown;

  function Root() {
    return useSyncExternalStore(subscribe, isShown) ? renderApp() : null;
  }
  registerRootComponent(Root);

  return {
    ensureInitialized() {
      // Nothing to bind: React Native has bound itself to the platform before the entry file runs, and the
      // native modules can be called from then on.
    },
    runApp() {
      shown = true;
      for (const listener of [...listeners]) listener();
    },
    overlayDrawn() {
      SplashScreen.hide();
    },
  } satisfies UiHost;
}
