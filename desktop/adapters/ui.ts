import type { ScreenView, UiHost, WebViewController } from '../../src/platform';
import type { HostContext } from '../ground/hostContext';
import type { DesktopWebView } from './webView';

/** What the host needs of the screen state. */
export interface DesktopScreen {
  initState(): void;
  build(): ScreenView;
  subscribe(listener: (view: ScreenView) => void): () => void;
  dispose(): void;
}

export interface DesktopUi extends UiHost {
  /** The screen shown by runApp; null before. */
  screen(): DesktopScreen | null;
  /** Removes the screen for good (once). */
  dispose(): void;
}

/**
 * The UI toolkit on this host: the screen's view becomes trace lines, and the phone window shows the splash
 * overlay or the shown controller's page.
 */
export function createDesktopUi(ctx: HostContext, options: { webView: DesktopWebView; createScreen: () => DesktopScreen }): DesktopUi {
  let screen: DesktopScreen | null = null;
  let unsubscribe: (() => void) | null = null;
  let disposed = false;
  let shown: { controller: WebViewController | null; overlayVisible: boolean | null } = { controller: null, overlayVisible: null };

  const render = (view: ScreenView) => {
    if (view.overlayVisible !== shown.overlayVisible) {
      ctx.trace.emit('overlay', { visible: view.overlayVisible });
      if (view.overlayVisible) ctx.print('[ shield ]  QUILTOR SECURE  ( loading … )');
      options.webView.setOverlay(view.overlayVisible).catch(() => {});
    }
    if (view.controller !== shown.controller) {
      const index = options.webView.controllers().findIndex((candidate) => candidate === view.controller);
      ctx.trace.emit('screen.show', { controller: index });
      options.webView.show(view.controller).catch(() => {});
    }
    shown = { controller: view.controller, overlayVisible: view.overlayVisible };
  };

  return {
    screen: () => screen,
    ensureInitialized() {},
    runApp() {
      if (screen) throw new Error('the app is already running');
      ctx.print('Quiltor Secure App');
      screen = options.createScreen();
      unsubscribe = screen.subscribe(render);
      screen.initState();
      render(screen.build());
    },
    dispose() {
      if (!screen || disposed) return;
      disposed = true;
      unsubscribe?.();
      unsubscribe = null;
      screen.dispose();
    },
  };
}
