/*
 * Turns the screen's views into trace events, printed lines and calls on the desktop web view.
 * runApp creates the screen, subscribes one render function to it and draws the first view; later
 * views arrive through that subscription. Render compares each view with the last one and acts
 * only on the parts that differ. The notice command works the other way, calling into the running
 * screen.
 */
import type { ScreenNotice, ScreenView, UiHost, WebViewController } from '../../src/platform';
import type { HostContext } from '../ground/hostContext';
import type { DesktopWebView } from './webView';

/** What the host needs of the screen state. */
export interface DesktopScreen {
  initState(): void;
  build(): ScreenView;
  closeNotice(): void;
  openNoticeSettings(): Promise<void>;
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
  // A null overlayVisible equals neither true nor false, so the first view always reports its
  // overlay; a null controller or notice in it reports nothing.
  let shown: { controller: WebViewController | null; overlayVisible: boolean | null; notice: ScreenNotice | null } = {
    controller: null,
    overlayVisible: null,
    notice: null,
  };

  ctx.commands.register('notice', 'open|close  (the notice over the page: its settings button, or close)', async ([what]) => {
    if (what !== 'open' && what !== 'close') throw new Error('notice takes open or close');
    // Covers the time before runApp too, when screen is still null.
    if (!screen?.build().notice) throw new Error('no notice is shown');
    if (what === 'close') screen.closeNotice();
    else await screen.openNoticeSettings();
  });

  const render = (view: ScreenView) => {
    if (view.overlayVisible !== shown.overlayVisible) {
      ctx.trace.emit('overlay', { visible: view.overlayVisible });
      if (view.overlayVisible) ctx.print('[ shield ]  QUILTOR SECURE  ( loading … )');
      // Not awaited, as render is synchronous; without the catch a failure would be an unhandled
      // rejection.
      options.webView.setOverlay(view.overlayVisible).catch(() => {});
    }
    if (view.controller !== shown.controller) {
      // Gives -1 when the view's controller is null or not one of this web view's.
      const index = options.webView.controllers().findIndex((candidate) => candidate === view.controller);
      ctx.trace.emit('screen.show', { controller: index });
      options.webView.show(view.controller).catch(() => {});
    }
    // Compared by identity: an equal notice in a new object is reported again.
    if (view.notice !== shown.notice) {
      ctx.trace.emit('screen.notice', { id: view.notice?.id ?? null, text: view.notice?.text ?? null, settings: view.notice?.settings ?? null });
      if (view.notice) ctx.print(`[ notice ] ${view.notice.text}  (notice ${view.notice.settings ? 'open | ' : ''}close)`);
    }
    shown = { controller: view.controller, overlayVisible: view.overlayVisible, notice: view.notice };
  };

  return {
    screen: () => screen,
    ensureInitialized() {},
    runApp() {
      if (screen) throw new Error('the app is already running');
      ctx.print('Quiltor Secure App');
      screen = options.createScreen();
      unsubscribe = screen.subscribe(render);
      // Subscribed before this, so views sent during initState are rendered; the render below then
      // adds only what still differs.
      screen.initState();
      render(screen.build());
    },
    dispose() {
      // The screen stays set after disposal, so runApp cannot start a second one.
      if (!screen || disposed) return;
      disposed = true;
      unsubscribe?.();
      unsubscribe = null;
      screen.dispose();
    },
  };
}
