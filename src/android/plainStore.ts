import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PlainStore } from '../platform/stores';
import { DamagedValueError } from '../shared/storedValues';

// Shared with the background stock check: on Android, expo-background-task runs the task's JS in the app's own
// process (headless when the app is closed), and it reaches the same native AsyncStorage module and database.

/**
 * The plain key-value store on AsyncStorage, which holds strings only: a string list is stored as the text of a
 * JSON array of strings under its key.
 */
export const androidPlainStore = {
  getString: (key: string) => AsyncStorage.getItem(key),
  // One native call for them all; an empty string reads as null, as getItem reads it.
  getStrings: (keys: readonly string[]) => AsyncStorage.multiGet(keys).then((pairs) => pairs.map((pair) => pair[1] || null)),
  setString: (key: string, value: string) => AsyncStorage.setItem(key, value),
  async getStringList(key: string) {
    const text = await AsyncStorage.getItem(key);
    return text === null ? null : parseStringList(key, text);
  },
  setStringList: (key: string, value: readonly string[]) => AsyncStorage.setItem(key, JSON.stringify(value)),
  async updateStringList(key: string, change: (stored: string[] | null) => readonly string[] | null) {
    const next = change(await androidPlainStore.getStringList(key));
    if (next === null) return false;
    await androidPlainStore.setStringList(key, next);
    return true;
  },
} satisfies PlainStore;

// A value that is not a JSON array of strings is a failed read, not an absent one: a caller that took it for
// absent would write a fresh list over whatever is stored there.
function parseStringList(key: string, text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DamagedValueError(key, text, `the value under ${key} is not a list of strings`);
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new DamagedValueError(key, value, `the value under ${key} is not a list of strings`);
  }
  return value;
}
