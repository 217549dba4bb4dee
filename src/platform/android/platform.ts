import { createElement } from 'react';

import type { AppConfig } from '../../shared/config';
import { QuiltorApp } from '../../app/QuiltorApp';
import type { Platform } from '../index';
import { expoBiometrics } from './biometrics';
import { expoClock } from './clock';
import { expoConnectivity } from './connectivity';
import { expoHaptics } from './haptics';
import { expoLocation } from './location';
import { expoLog } from './log';
import { expoPermissions } from './permissions';
import { expoScheduler } from './scheduler';
import { expoSecureStore } from './secureStore';
import { createExpoUi } from './ui';
import { createExpoWebViewHost, WebViewStack } from './webView';

/** The services written elsewhere: handed in by the entry file. */
export type OtherServices = Pick<Platform, 'http' | 'notifications' | 'createSynthesizer' | 'recognizer' | 'wakeLock' | 'plainStore'>;

/**
 * The Android platform: these adapters plus `others`. The UI host shows `QuiltorApp` on this same platform with
 * `config`, so the root is registered (see createExpoUi) as soon as this is called from the entry file.
 */
export function createExpoPlatform(others: OtherServices, config: AppConfig): Platform {
  const platform: Platform = {
    ...others,
    ui: createExpoUi(() => createElement(QuiltorApp, { platform, config, WebViewStack })),
    webView: createExpoWebViewHost(),
    scheduler: expoScheduler,
    biometrics: expoBiometrics,
    secureStore: expoSecureStore,
    connectivity: expoConnectivity,
    location: expoLocation,
    permissions: expoPermissions,
    haptics: expoHaptics,
    clock: expoClock,
    log: expoLog,
  };
  return platform;
}
