// Runs `expo prebuild` for Android into a temporary copy of the project and reads the manifest it generates:
// the release settings of the app must be in the Android project that a build would start from.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

const ROOT = resolve(__dirname, '../..');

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

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quiltor-prebuild-'));
  for (const entry of ['package.json', 'app.json', 'plugins', 'assets']) {
    cpSync(join(ROOT, entry), join(folder, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'), 'dir');
  execFileSync(join(ROOT, 'node_modules/.bin/expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: folder,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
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
