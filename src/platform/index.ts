import type { AppLifecycle } from './appLifecycle';
import type { BiometricAuth } from './biometrics';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { AppEvents } from './events';
import type { Haptics } from './haptics';
import type { HttpClient } from './http';
import type { LocationService } from './location';
import type { DebugLog } from './log';
import type { LocalNotifications } from './notifications';
import type { Permissions } from './permissions';
import type { SpeechRecognizer } from './recognizer';
import type { Ringer } from './ringer';
import type { TaskScheduler } from './scheduler';
import type { SystemSettings } from './settings';
import type { SynthesizerFactory } from './speech';
import type { PlainStore, SecureStore } from './stores';
import type { UiHost } from './ui';
import type { WakeLock } from './wakeLock';
import type { WebViewHost } from './webView';

export type * from './appLifecycle';
export type * from './biometrics';
export type * from './clock';
export type * from './connectivity';
export { isConnected } from './connectivity';
export type * from './events';
export type * from './haptics';
export type * from './http';
export type * from './location';
export type * from './log';
export type * from './notifications';
export type * from './permissions';
export type * from './recognizer';
export type * from './ringer';
export type * from './scheduler';
export type * from './settings';
export type * from './speech';
export type * from './stores';
export type * from './ui';
export type * from './wakeLock';
export type * from './webView';

/** The services that the background stock check uses: its own context, no screen. */
export interface BackgroundPlatform {
  clock: Clock;
  log: DebugLog;
  plainStore: PlainStore;
  http: HttpClient;
  createSynthesizer: SynthesizerFactory;
  /** The process-wide notification handle, as start-up initialised the service. */
  notifications: LocalNotifications;
  /** Whether the phone is set to ring now: the stock alert is spoken only then. */
  ringer: Ringer;
}

/** Everything the foreground process reaches of the device. */
export interface Platform extends BackgroundPlatform {
  ui: UiHost;
  webView: WebViewHost;
  scheduler: TaskScheduler;
  /** The process-wide recogniser: every screen state gets the same instance. */
  recognizer: SpeechRecognizer;
  biometrics: BiometricAuth;
  secureStore: SecureStore;
  connectivity: Connectivity;
  location: LocationService;
  permissions: Permissions;
  haptics: Haptics;
  wakeLock: WakeLock;
  /** The app leaving and coming back to the foreground. */
  appLifecycle: AppLifecycle;
  /** The system pages that the screen's notices lead to. */
  settings: SystemSettings;
  /** Where a host shows the app's own events; absent on a phone. */
  events?: AppEvents;
}
