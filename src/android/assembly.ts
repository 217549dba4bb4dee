import { createElement } from 'react';

import { callbackDispatcher, setBackgroundContextProvider, type BackgroundContext } from '../app/background';
import { main, STOCK_TASK } from '../app/main';
import { withReminderPolicy } from '../app/reminderPolicy';
import { QuiltorApp } from '../app/QuiltorApp';
import type { Platform } from '../platform';
import type { AppConfig } from '../shared/config';
import { androidAppLifecycle } from './appLifecycle';
import { androidBiometrics } from './biometrics';
import { androidClock } from './clock';
import { androidConnectivity } from './connectivity';
import { androidHaptics } from './haptics';
import { androidHttp } from './http';
import { androidLocation } from './location';
import { androidLog } from './log';
import { androidNotifications } from './notifications';
import { androidPermissions } from './permissions';
import { androidPlainStore } from './plainStore';
import { androidRecognizer } from './recognizer';
import { androidRinger } from './ringer';
import { androidScheduler, defineBackgroundEntry } from './scheduler';
import { androidSecureStore } from './secureStore';
import { androidSettings } from './settings';
import { createAndroidSynthesizer } from './speech';
import { createAndroidUi } from './ui';
import { androidWakeLock } from './wakeLock';
import { createAndroidWebViewHost, WebViewStack } from './webView';

/** Every service of the platform but the UI host and the web view, which belong to the screen's host. */
export type AndroidServices = Omit<Platform, 'ui' | 'webView'>;

const services: AndroidServices = withReminderPolicy({
  http: androidHttp,
  // The library's translation: the weekly reminders' policy goes over it (withReminderPolicy).
  notifications: androidNotifications,
  createSynthesizer: createAndroidSynthesizer,
  recognizer: androidRecognizer,
  ringer: androidRinger,
  wakeLock: androidWakeLock,
  appLifecycle: androidAppLifecycle,
  plainStore: androidPlainStore,
  scheduler: androidScheduler,
  biometrics: androidBiometrics,
  secureStore: androidSecureStore,
  connectivity: androidConnectivity,
  location: androidLocation,
  permissions: androidPermissions,
  settings: androidSettings,
  haptics: androidHaptics,
  clock: androidClock,
  log: androidLog,
});

/**
 * The Android platform: the adapters, with any of `replaced` in their place. The UI host shows `QuiltorApp` on
 * this same platform with `config`, so the root is registered (see createAndroidUi) as soon as this is called.
 */
export function createAndroidPlatform(config: AppConfig, replaced: Partial<AndroidServices> = {}): Platform {
  const platform: Platform = {
    ...services,
    ...replaced,
    ui: createAndroidUi(() => createElement(QuiltorApp, { platform, config, WebViewStack })),
    webView: createAndroidWebViewHost(),
  };
  return platform;
}

/** What the periodic task's fresh context gets: the background services and the scheduler. */
function androidBackgroundContext(config: AppConfig): BackgroundContext {
  const { clock, log, plainStore, http, createSynthesizer, notifications, ringer, scheduler } = services;
  return { clock, log, plainStore, http, createSynthesizer, notifications, ringer, scheduler, portalOrigin: config.portalOrigin };
}

/**
 * Everything the Android entry does, whenever Android starts the bundle: with a screen when the user opens the
 * app, and without one when WorkManager runs the periodic task with the app closed. The task is defined while
 * the entry's top level runs, as the scheduler requires.
 */
export function startAndroidApp(config: AppConfig): Promise<void> {
  setBackgroundContextProvider(() => androidBackgroundContext(config));
  defineBackgroundEntry(STOCK_TASK.taskName, callbackDispatcher);
  return main(createAndroidPlatform(config));
}
