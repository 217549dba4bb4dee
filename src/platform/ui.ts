import type { WebViewController } from './webView';

/** What the screen shows: rebuilt from the state's fields at every state update. */
export interface ScreenView {
  /** The web view on screen: the controller that was current at the latest build. */
  controller: WebViewController;
  /** The splash overlay covers the web view. */
  overlayVisible: boolean;
}

/** The UI toolkit as the start-up sequence sees it. */
export interface UiHost {
  /** Binds the toolkit to the platform so that platform services may be called before anything is shown. */
  ensureInitialized(): void;
  /** Shows the root application. */
  runApp(): void;
  /** The screen's own splash overlay has been laid out: a system splash shown until then may go. */
  overlayDrawn?(): void;
}
