import type { Subscription } from './connectivity';

/** Whether the app's screen is in the foreground, as the system reports it. */
export interface AppLifecycle {
  /** Called with false each time the app leaves the foreground, and with true when it is back. */
  onForegroundChange(listener: (foreground: boolean) => void): Subscription;
}
