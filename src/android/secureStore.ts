import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStorePort } from '../platform/stores';

/** The encrypted store on expo-secure-store with its default options (Android Keystore-backed encryption). */
export const androidSecureStore = {
  read: (key: string) => SecureStore.getItemAsync(key),
  write: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  remove: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecureStorePort;
