import type { SettingsPage } from './settings';
import type { WebViewController } from './webView';

/** A text over the page that tells the user what the app cannot do and why, until it is closed. */
export interface ScreenNotice {
  /** Names what it is about: a newer notice with the same id takes its place. */
  id: string;
  /** Italian, shown as it is. */
  text: string;
  /** The system page where the user fixes it, opened by the notice's button; none: the notice only closes. */
  settings: SettingsPage | null;
}

/** What the screen shows: rebuilt from the state's fields at every state update. */
export interface ScreenView {
  /** The web view on screen: the controller that was current at the latest build. */
  controller: WebViewController;
  /** The splash overlay covers the web view. */
  overlayVisible: boolean;
  /** The newest notice not yet closed, over the page. */
  notice: ScreenNotice | null;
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
