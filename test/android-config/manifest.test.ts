// Runs the app's prebuild (`npm run prebuild:android`: `expo prebuild` on the SDK's own template) into a
// temporary copy of the project and reads what it generates: the release settings of the app must be in the
// Android project that a build would start from.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { ACCENT, argbToColor, PAGE_BACKGROUND } from '../../src/shared/theme';

const ROOT = resolve(__dirname, '../..');

interface Picture {
  bitmap: { width: number; height: number };
  getPixelColor(x: number, y: number): number;
}
/** The picture library that expo-splash-screen's plugin draws with (through @expo/image-utils); it has no types. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact') as {
  read(path: string): Promise<Picture>;
  intToRGBA(colour: number): { r: number; g: number; b: number; a: number };
};

/** Exactly what the app uses. */
const DECLARED = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_NETWORK_STATE',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'RECORD_AUDIO',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'SCHEDULE_EXACT_ALARM',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
  'VIBRATE',
  'WAKE_LOCK',
].map((name) => `android.permission.${name}`);

/** Added by the template or by libraries, unused by the app: removed from the merged manifest. */
const REMOVED = [
  'ACCESS_BACKGROUND_LOCATION',
  'ACCESS_WIFI_STATE',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'READ_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'USE_EXACT_ALARM',
  'WRITE_EXTERNAL_STORAGE',
].map((name) => `android.permission.${name}`);

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;

let folder: string;
let manifest: Manifest;
let application: Attributes;
/** What prebuild printed, both streams. */
let output: string;

const read = (path: string) => readFileSync(join(folder, 'android', path), 'utf8');

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quiltor-prebuild-'));
  for (const entry of ['package.json', 'app.json', 'plugins', 'assets']) {
    cpSync(join(ROOT, entry), join(folder, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts/prebuildAndroid.mjs'), '--no-install'], {
    cwd: folder,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  output = `${run.stdout}${run.stderr}`;
  if (run.status !== 0) throw new Error(`prebuild failed (exit ${run.status}):\n${output}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(folder, 'android/app/src/main/AndroidManifest.xml'));
  application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Attributes;
}, 120_000);

afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function permissions(removed: boolean): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => ((entry.$ as Attributes)['tools:node'] === 'remove') === removed)
    .map((entry) => entry.$['android:name'])
    .sort();
}

test('the manifest declares exactly the permissions the app uses, and removes the others', () => {
  expect(permissions(false)).toEqual(DECLARED);
  expect(permissions(true)).toEqual(REMOVED);
  expect(manifest.manifest['uses-permission-sdk-23'] ?? []).toEqual([]);
});

test('no backups, no transfer of app data, no cleartext traffic, nothing debuggable', () => {
  expect(application['android:allowBackup']).toBe('false');
  expect(application['android:usesCleartextTraffic']).toBe('false');
  expect(application['android:fullBackupContent']).toBeUndefined();
  expect(application['android:debuggable']).toBeUndefined();
  expect(application['android:requestLegacyExternalStorage']).toBeUndefined();
  expect(application['android:networkSecurityConfig']).toBeUndefined();

  expect(application['android:dataExtractionRules']).toBe('@xml/quiltor_data_extraction_rules');
  const rules = readFileSync(join(folder, 'android/app/src/main/res/xml/quiltor_data_extraction_rules.xml'), 'utf8');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
    for (const domain of [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ]) {
      expect(body).toContain(`<exclude domain="${domain}" path="." />`);
    }
    expect(body).not.toContain('<include');
  }
});

test('the app is the Quiltor package with its launcher label', () => {
  const strings = readFileSync(join(folder, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  expect(strings).toContain('<string name="app_name">Quiltor Secure App</string>');
  const gradle = readFileSync(join(folder, 'android/app/build.gradle'), 'utf8');
  expect(gradle).toMatch(/applicationId ['"]it\.quiltor\.secureapp['"]/);
});

test('the web view gets no file access and no debugging from the manifest side either', () => {
  const text = readFileSync(join(folder, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  expect(text).not.toMatch(/debuggable|allowFileAccess|WebContentsDebugging|usesCleartextTraffic="true"/);
});

test('the native theme is light whatever the system dark mode, so the web view reports a light scheme', () => {
  const styles = readFileSync(join(folder, 'android/app/src/main/res/values/styles.xml'), 'utf8');
  const appTheme = styles.match(/<style name="AppTheme" parent="([^"]+)">([\s\S]*?)<\/style>/);
  expect(appTheme?.[1]).toBe('Theme.AppCompat.Light.NoActionBar');
  expect(appTheme?.[2]).toMatch(/<item name="android:forceDarkAllowed"[^>]*>false<\/item>/);
  // Behind the screen, before it is drawn: the page colour, as the splash and the overlay.
  expect(appTheme?.[2]).toContain('<item name="android:windowBackground">@color/quiltor_window_background</item>');
  expect(read('app/src/main/res/values/colors.xml')).toContain(
    `<color name="quiltor_window_background">${argbToColor(PAGE_BACKGROUND).toUpperCase()}</color>`,
  );
  expect(styles).not.toMatch(/DayNight/);
});

test('links to the dialler, mail, maps and the browser can find their apps (package visibility)', () => {
  const intents = (manifest.manifest.queries ?? []).flatMap((entry) => (entry as { intent?: Record<string, { $: Attributes }[]>[] }).intent ?? []);
  const viewSchemes = intents
    .filter((intent) => intent.action?.some((action) => action.$['android:name'] === 'android.intent.action.VIEW'))
    .flatMap((intent) => intent.data?.map((data) => data.$['android:scheme']) ?? []);
  expect([...new Set(viewSchemes)].sort()).toEqual(['geo', 'https', 'mailto', 'tel']);
});

test('the main activity lives through a change of language, layout direction, font size or display size', () => {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$ as Attributes;
  const changes = (activity['android:configChanges'] ?? '').split('|');
  // The template's own, then the ones a speech engine does not survive.
  for (const change of ['keyboard', 'keyboardHidden', 'orientation', 'screenSize', 'screenLayout', 'uiMode']) {
    expect(changes).toContain(change);
  }
  for (const change of ['locale', 'layoutDirection', 'fontScale', 'density']) expect(changes).toContain(change);
  expect(new Set(changes).size).toBe(changes.length);
  // The status-bar icon is the monochrome one the notifications plugin writes, not the launcher icon.
  const meta = (AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)['meta-data'] ?? []).map((item) => item.$);
  expect(meta).toContainEqual(
    expect.objectContaining({
      'android:name': 'expo.modules.notifications.default_notification_icon',
      'android:resource': '@drawable/notification_icon',
    }),
  );
});

describe('the native project', () => {
  const appPackage = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const template = JSON.parse(readFileSync(join(ROOT, 'node_modules/expo-template-bare-minimum/package.json'), 'utf8')) as {
    version: string;
    dependencies: Record<string, string>;
  };
  const installedExpo = (JSON.parse(readFileSync(join(ROOT, 'node_modules/expo/package.json'), 'utf8')) as { version: string }).version;
  const minor = (version: string) => version.replace(/^[~^]/, '').split('.').slice(0, 2).join('.');

  test("is generated from the template of the app's own SDK, which names its React Native and Expo", () => {
    expect(template.version.split('.')[0]).toBe(installedExpo.split('.')[0]);
    expect(template.dependencies['react-native']).toBe(appPackage.dependencies['react-native']);
    expect(minor(template.dependencies.expo)).toBe(minor(installedExpo));
    expect(output).not.toMatch(/instead of recommended/);
    expect(output).toMatch(/Finished prebuild/);
  });

  test('the native splash is the page colour with the shield in the accent colour, and waits for the app', async () => {
    expect(read('app/src/main/res/values/colors.xml')).toContain(
      `<color name="splashscreen_background">${argbToColor(PAGE_BACKGROUND).toUpperCase()}</color>`,
    );
    const styles = read('app/src/main/res/values/styles.xml');
    const splash = styles.match(/<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">([\s\S]*?)<\/style>/)?.[1] ?? '';
    expect(splash).toContain('<item name="windowSplashScreenBackground">@color/splashscreen_background</item>');
    expect(splash).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    expect(splash).toContain('<item name="postSplashScreenTheme">@style/AppTheme</item>');
    // The template's placeholder is no longer the window's background, stretched on Android 11 and older.
    expect(styles).not.toMatch(/"android:windowBackground">@drawable/);
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$ as Attributes;
    expect(activity['android:theme']).toBe('@style/Theme.App.SplashScreen');
    const mainActivity = read('app/src/main/java/it/quiltor/secureapp/MainActivity.kt');
    expect(mainActivity).toMatch(/SplashScreenManager\.registerOnActivity\(this\)\s*(\/\/.*\s*)*super\.onCreate\(null\)/);
    expect(mainActivity).not.toMatch(/^\s*setTheme\(/m);

    // The shield at its 80 dp in the middle of the splash icon's 288 dp canvas, at xxxhdpi.
    const logo = await Jimp.read(join(folder, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'));
    expect([logo.bitmap.width, logo.bitmap.height]).toEqual([288 * 4, 288 * 4]);
    const colour = (x: number, y: number) => Jimp.intToRGBA(logo.getPixelColor(x, y));
    const accent = parseInt(argbToColor(ACCENT).slice(1), 16);
    expect(colour(576, 576)).toEqual({ r: accent >> 16, g: (accent >> 8) & 0xff, b: accent & 0xff, a: 255 });
    expect(colour(576 - 170, 576).a).toBe(0);
  });

  test('release builds are signed with the keystore named outside the project, and stop without one', () => {
    const gradle = read('app/build.gradle');
    const release = gradle.match(/buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
    expect(release).toMatch(/signingConfig signingConfigs\.release/);
    expect(release).not.toMatch(/signingConfigs\.debug/);
    const names = ['QUILTOR_UPLOAD_STORE_FILE', 'QUILTOR_UPLOAD_STORE_PASSWORD', 'QUILTOR_UPLOAD_KEY_ALIAS', 'QUILTOR_UPLOAD_KEY_PASSWORD'];
    expect(gradle).toContain('def releaseSigningValue = { String name -> findProperty(name) ?: System.getenv(name) }');
    for (const name of names) expect(gradle).toContain(`'${name}'`);
    const signing = gradle.match(/signingConfigs \{\s*release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
    expect(signing).toMatch(/storeFile releaseStoreFile/);
    for (const value of ['storePassword', 'keyAlias', 'keyPassword']) expect(signing).toMatch(new RegExp(`${value} releaseSigningValue\\('QUILTOR_`));
    // A release build without them stops before anything is built, with what is missing and where to set it.
    expect(gradle).toContain(
      "tasks.matching { it.name in ['preReleaseBuild', 'validateSigningRelease'] }.configureEach { dependsOn checkReleaseSigning }",
    );
    expect(gradle).toMatch(/throw new GradleException\(problem\)/);
    expect(gradle).toMatch(/Missing: \$\{releaseSigningMissing\.join\(', '\)\}\. Set them in ~\/\.gradle\/gradle\.properties/);
    // No key material of the app's in the project: only the template's debug keystore, for debug builds.
    expect(gradle.match(/storePassword '[^']*'/g)).toEqual(["storePassword 'android'"]);
  });
});
