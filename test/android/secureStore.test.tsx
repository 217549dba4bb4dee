// The device token read through expo-secure-store's own JavaScript, with only its native module stood in for,
// under the screen's login flow.
import { CodedError } from 'expo-modules-core';

import type { SecureStore } from '../../src/platform';
import { ORIGIN, startScreen } from '../screen/screenHarness';

/**
 * What an item in the store's SharedPreferences meets when it is read, as SecureStoreModule.kt
 * (expo-secure-store 56.0.4, readJSONEncodedItem) answers it:
 * - `keyGone`: no KeyStore key for it (the app was reinstalled): the item is deleted, null;
 * - `badPadding`: a newer key cannot decrypt it: the item is deleted, null;
 * - `invalidated`: KeyPermanentlyInvalidatedException: null, the item stays;
 * - `keyFailure`: any other GeneralSecurityException: DecryptException, the item stays.
 */
type Item = { state: 'readable'; value: string } | { state: 'keyGone' | 'badPadding' | 'invalidated' | 'keyFailure' };

const prefs = new Map<string, Item>();
const calls: string[] = [];

/** As the JSI bridge rejects a native AsyncFunction: the call's own line, then its cause's. */
function rejected(method: string, code: string, message: string): CodedError {
  return new CodedError(code, `Call to function 'ExpoSecureStore.${method}' has been rejected.\n→ Caused by: ${message}`);
}

const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
expoGlobal.expo.modules.ExpoSecureStore = {
  getValueWithKeyAsync: async (key: string, options: { keychainService?: string }) => {
    calls.push(`get ${key}`);
    const keychain = options.keychainService ?? 'key_v1';
    const item = prefs.get(key);
    switch (item?.state) {
      case undefined:
        return null;
      case 'readable':
        return item.value;
      case 'keyGone':
      case 'badPadding':
        prefs.delete(key);
        return null;
      case 'invalidated':
        return null;
      case 'keyFailure':
        throw rejected(
          'getValueWithKeyAsync',
          'ERR_DECRYPT',
          `Could not decrypt the value for key '${key}' under keychain '${keychain}'. Caused by: android.security.KeyStoreException: Key user not authenticated`,
        );
    }
  },
  setValueWithKeyAsync: async (value: string, key: string) => {
    calls.push(`set ${key}`);
    prefs.set(key, { state: 'readable', value });
  },
  deleteValueWithKeyAsync: async (key: string) => {
    calls.push(`delete ${key}`);
    prefs.delete(key);
  },
};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { androidSecureStore } = require('../../src/android/secureStore') as { androidSecureStore: SecureStore };

const TOKEN_KEY = 'quiltor_device_token';

beforeEach(() => {
  prefs.clear();
  calls.length = 0;
});

describe('the device token as the Android store answers', () => {
  test.each([
    { name: 'readable', item: { state: 'readable', value: 'tok' }, load: 'POST /api/auto_login.php', left: true, logged: 0 },
    { name: 'its key gone with a reinstall', item: { state: 'keyGone' }, load: 'GET /login.php', left: false, logged: 0 },
    { name: 'out of step with its key', item: { state: 'badPadding' }, load: 'GET /login.php', left: false, logged: 0 },
    { name: 'its key invalidated', item: { state: 'invalidated' }, load: 'GET /login.php', left: true, logged: 0 },
    { name: 'its key failing', item: { state: 'keyFailure' }, load: 'GET /login.php', left: false, logged: 1 },
  ] as const)('$name: $load', async ({ item, load, left, logged }) => {
    prefs.set(TOKEN_KEY, item);
    const { fakes, controllers } = await startScreen((f) => {
      (f as { secureStore: SecureStore }).secureStore = androidSecureStore;
    });
    expect(controllers.map((c) => c.loads.map((l) => `${l.method} ${l.url.slice(ORIGIN.length)}`))).toEqual([['GET /login'], [load]]);
    expect(prefs.has(TOKEN_KEY)).toBe(left);
    expect(fakes.log.lines).toHaveLength(logged);
  });

  test('a token its key no longer opens is deleted, in one log line that names the failure and no value', async () => {
    prefs.set(TOKEN_KEY, { state: 'keyFailure' });
    const { fakes } = await startScreen((f) => {
      (f as { secureStore: SecureStore }).secureStore = androidSecureStore;
    });
    expect(calls).toEqual([`get ${TOKEN_KEY}`, `delete ${TOKEN_KEY}`]);
    expect(fakes.journal.of('biometrics')).toHaveLength(0);
    const [line] = fakes.log.lines;
    expect(line).not.toMatch(/\n/);
    expect(line).toMatch(/^Device token unreadable \(.*Could not decrypt the value for key 'quiltor_device_token'.*\): removed, standard login$/);
  });
});

test('keys and values pass through to the library with its default options', async () => {
  await androidSecureStore.write(TOKEN_KEY, 'new');
  await expect(androidSecureStore.read(TOKEN_KEY)).resolves.toBe('new');
  await androidSecureStore.remove(TOKEN_KEY);
  await expect(androidSecureStore.read(TOKEN_KEY)).resolves.toBeNull();
  expect(calls).toEqual([`set ${TOKEN_KEY}`, `get ${TOKEN_KEY}`, `delete ${TOKEN_KEY}`, `get ${TOKEN_KEY}`]);
});
