import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ReactElement } from 'react';

import type { UiHost } from '../platform/ui';

/**
 * The UI host. Android runs the registered root as soon as the bundle has been evaluated, before start-up has
 * waited for the notification service, and a root registered later fails ("main" has not been registered).
 * So the root is registered at once, while the entry file runs, and renders nothing until `runApp` opens it.
 */
export function createAndroidUi(renderApp: () => ReactElement): UiHost {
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
  } satisfies UiHost;
}
