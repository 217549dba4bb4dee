// The Android entry: reads the compiled-in configuration and starts the Android host. Everything at the top
// level runs whenever Android starts the bundle, with a screen or for the periodic task with the app closed.
import { appExtra } from './src/android/appConfig';
import { startAndroidApp } from './src/android/assembly';
import { parsePortalOrigin } from './src/shared/config';

// app.json `expo.extra.portalOrigin`, compiled into the app; anything but an https origin stops the start.
const portalOrigin = parsePortalOrigin(String(appExtra().portalOrigin ?? ''));

void startAndroidApp({ portalOrigin });
