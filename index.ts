// The Android entry. Everything at the top level runs whenever Android starts the bundle: with a screen when
// the user opens the app, and without one when WorkManager runs the periodic task with the app closed.
import { callbackDispatcher, setBackgroundContextProvider } from './src/app/background';
import { parsePortalOrigin } from './src/app/config';
import { main, STOCK_TASK } from './src/app/main';
import { appExtra } from './src/platform/expo/appConfig';
import { expoClock } from './src/platform/expo/clock';
import { expoHttp } from './src/platform/expo/http';
import { expoLog } from './src/platform/expo/log';
import { expoNotifications as notifications } from './src/platform/expo/notifications';
import { expoPlainStore } from './src/platform/expo/plainStore';
import { createExpoPlatform } from './src/platform/expo/platform';
import { expoRecognizer } from './src/platform/expo/recognizer';
import { defineBackgroundEntry, expoScheduler } from './src/platform/expo/scheduler';
import { createExpoSynthesizer } from './src/platform/expo/speech';
import { expoWakeLock } from './src/platform/expo/wakeLock';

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
