import type { Platform } from '../../src/platform';
import { FakeClock } from './clock';
import { Journal } from './journal';
import {
  FakeAppLifecycle,
  FakeBiometrics,
  FakeConnectivity,
  FakeHaptics,
  FakeHttp,
  FakeLocation,
  FakeNotifications,
  FakePermissions,
  FakeRinger,
  FakeScheduler,
  FakeSettings,
  FakeUiHost,
  FakeWakeLock,
  RecordingLog,
} from './services';
import { FakeRecognizer, FakeSynthesizer } from './speech';
import { MemoryPlainStore, MemorySecureStore } from './stores';
import { FakeWebViewHost } from './webView';

export * from './clock';
export * from './deferred';
export * from './journal';
export * from './services';
export * from './speech';
export * from './stores';
export * from './webView';

/** Every port as a recording fake, sharing one journal. */
export function createFakePlatform() {
  const journal = new Journal();
  const synthesizers: FakeSynthesizer[] = [];
  const fakes = {
    journal,
    synthesizers,
    clock: new FakeClock(),
    log: new RecordingLog(journal),
    ui: new FakeUiHost(journal),
    webView: new FakeWebViewHost(journal),
    notifications: new FakeNotifications(journal),
    scheduler: new FakeScheduler(journal),
    recognizer: new FakeRecognizer(journal),
    biometrics: new FakeBiometrics(journal),
    secureStore: new MemorySecureStore(journal),
    plainStore: new MemoryPlainStore(journal),
    http: new FakeHttp(journal),
    connectivity: new FakeConnectivity(journal),
    location: new FakeLocation(journal),
    permissions: new FakePermissions(journal),
    haptics: new FakeHaptics(journal),
    wakeLock: new FakeWakeLock(journal),
    appLifecycle: new FakeAppLifecycle(),
    settings: new FakeSettings(journal),
    ringer: new FakeRinger(journal),
    createSynthesizer: () => {
      const synthesizer = new FakeSynthesizer(journal);
      synthesizers.push(synthesizer);
      return synthesizer;
    },
  };
  return fakes satisfies Platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
