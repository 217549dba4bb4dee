// The Android entry. Everything at the top level runs whenever Android starts the bundle: with a screen when
// the user opens the app, and without one when WorkManager runs the periodic task with the app closed.
import { callbackDispatcher, setBackgroundContextProvider } from './src/app/background';
import { parsePortalOrigin } from './src/shared/config';
import { main, STOCK_TASK } from './src/app/main';
import { appExtra } from './src/platform/android/appConfig';
import { expoClock } from './src/platform/android/clock';
import { expoHttp } from './src/platform/android/http';
import { expoLog } from './src/platform/android/log';
import { expoNotifications as notifications } from './src/platform/android/notifications';
import { expoPlainStore } from './src/platform/android/plainStore';
import { createExpoPlatform } from './src/platform/android/platform';
import { expoRecognizer } from './src/platform/android/recognizer';
import { defineBackgroundEntry, expoScheduler } from './src/platform/android/scheduler';
import { createExpoSynthesizer } from './src/platform/android/speech';
import { expoWakeLock } from './src/platform/android/wakeLock';

// app.json `expo.extra.portalOrigin`, compiled into the app; anything but an https origin stops the start.
const portalOrigin = parsePortalOrigin(String(appExtra().portalOrigin ?? ''));

setBackgroundContextProvider(() => ({
  clock: expoClock,
  log: expoLog,
  plainStore: expoPlainStore,
  http: expoHttp,
  createSynthesizer: createExpoSynthesizer,
  notifications,
  scheduler: expoScheduler,
  portalOrigin,
}));
defineBackgroundEntry(STOCK_TASK.taskName, callbackDispatcher);

void main(
  createExpoPlatform(
    {
      http: expoHttp,
      notifications,
      createSynthesizer: createExpoSynthesizer,
      recognizer: expoRecognizer,
      wakeLock: expoWakeLock,
      plainStore: expoPlainStore,
    },
    { portalOrigin },
  ),
  { portalOrigin },
);
