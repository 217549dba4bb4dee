// Runs the Android key-value store over the storage package's own in-memory mock, so that a test
// can plant or inspect raw text underneath the adapter. The tests pin the stored format, the
// one-step change of a list, and how absent and malformed values read; the last one puts a real
// OfflineQueue on the adapter. The mocked storage is shared by them all.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

import AsyncStorage from '@react-native-async-storage/async-storage';

import { androidPlainStore } from '../../src/android/plainStore';
import { OfflineQueue } from '../../src/offline/offlineQueue';

// The promise is returned, so Jest waits for the storage to be empty before the test body runs.
beforeEach(() => AsyncStorage.clear());

test('strings and string lists round-trip; a list is stored as the text of a JSON array', async () => {
  await androidPlainStore.setString('quiltor_user', 'mario');
  await androidPlainStore.setStringList('quiltor_offline_queue', ['{"action":"offline_action"}', 'è "due"']);

  expect(await androidPlainStore.getString('quiltor_user')).toBe('mario');
  expect(await androidPlainStore.getStringList('quiltor_offline_queue')).toEqual(['{"action":"offline_action"}', 'è "due"']);
  // Read beneath the adapter: quotes inside a string are escaped once more by the array's JSON,
  // while è is stored as it is.
  expect(await AsyncStorage.getItem('quiltor_offline_queue')).toBe('["{\\"action\\":\\"offline_action\\"}","è \\"due\\""]');
  // An empty list stays a stored value: it reads back as [], where an absent key gives null.
  await androidPlainStore.setStringList('quiltor_offline_queue', []);
  expect(await androidPlainStore.getStringList('quiltor_offline_queue')).toEqual([]);
});

test('a list changed in one step: the change is given the stored list; null leaves it as it is', async () => {
  // With nothing stored the change is given null. Its own null then means no write: the answer is
  // false and the key stays absent.
  await expect(androidPlainStore.updateStringList('quiltor_offline_queue', (stored) => (stored === null ? null : []))).resolves.toBe(false);
  expect(await AsyncStorage.getItem('quiltor_offline_queue')).toBeNull();
  await androidPlainStore.setStringList('quiltor_offline_queue', ['a', 'b']);
  // ['a', 'b'] without its first entry is ['b'], and true reports that it was written.
  await expect(androidPlainStore.updateStringList('quiltor_offline_queue', (stored) => stored!.slice(1))).resolves.toBe(true);
  expect(await AsyncStorage.getItem('quiltor_offline_queue')).toBe('["b"]');
  await AsyncStorage.setItem('quiltor_offline_queue', '{"a":1}');
  // This change ignores its argument, yet the call still rejects: the stored value is checked in
  // any case, and the malformed text is not overwritten by [].
  await expect(androidPlainStore.updateStringList('quiltor_offline_queue', () => [])).rejects.toThrow('not a list of strings');
  expect(await AsyncStorage.getItem('quiltor_offline_queue')).toBe('{"a":1}');
});

test('absent keys read as null', async () => {
  expect(await androidPlainStore.getString('quiltor_role')).toBeNull();
  expect(await androidPlainStore.getStringList('quiltor_offline_queue')).toBeNull();
});

test('several strings read in one call, in the order asked, each as getString reads it', async () => {
  await AsyncStorage.setItem('quiltor_user', 'mario');
  await AsyncStorage.setItem('quiltor_reminders_armed', '');
  const multiGet = jest.spyOn(AsyncStorage, 'multiGet');
  multiGet.mockClear();
  const keys = ['quiltor_role', 'quiltor_user', 'quiltor_reminders_armed'];
  const read = await androidPlainStore.getStrings(keys);
  // Counted before the getString calls below, whose reads are no part of the claim.
  expect(multiGet).toHaveBeenCalledTimes(1);
  expect(read).toEqual(await Promise.all(keys.map((key) => androidPlainStore.getString(key))));
  expect(read).toEqual([null, 'mario', null]);
});

/**
 * Each pair is the stored text and the `found` expected on the error: the parsed value, or the raw
 * text where it does not parse. The last two are arrays, refused for their elements.
 */
const notLists: [string, unknown][] = [
  ['not json', 'not json'],
  ['{"a":1}', { a: 1 }],
  ['"text"', 'text'],
  ['[1,2]', [1, 2]],
  ['["a",null]', ['a', null]],
];

test.each(notLists)('a stored %s is a failed read of a list, not an absent one, carrying what was found', async (text, found) => {
  await AsyncStorage.setItem('quiltor_offline_queue', text);
  await expect(androidPlainStore.getStringList('quiltor_offline_queue')).rejects.toThrow(
    expect.objectContaining({ key: 'quiltor_offline_queue', found, message: 'the value under quiltor_offline_queue is not a list of strings' }),
  );
});

test('the offline queue set aside on the phone: its strings stay queued, the value under a key of its own', async () => {
  await AsyncStorage.setItem('quiltor_offline_queue', '["a",1,"b",null]');
  const lines: string[] = [];
  const queue = new OfflineQueue({
    store: androidPlainStore,
    api: { postOfflineEntry: async () => false },
    haptics: { play: async () => undefined },
    speak: () => undefined,
    clock: { now: () => Date.UTC(2027, 0, 3, 8, 15), setTimer: () => ({ cancel: () => undefined }) },
    log: { log: (line) => lines.push(line) },
  });
  await queue._flushOfflineQueue();
  expect(await AsyncStorage.getItem('quiltor_offline_queue')).toBe('["a","b"]');
  // The copy keeps the raw text, with the 1 and the null that the queue drops. Its suffix is the
  // clock's time in UTC: month 0 is January, so 08:15 on the 3rd gives 20270103T081500000Z.
  expect(await AsyncStorage.getItem('quiltor_offline_queue_damaged_20270103T081500000Z')).toBe('["a",1,"b",null]');
  expect(lines).toEqual([
    'The offline queue was damaged (the value under quiltor_offline_queue is not a list of strings): kept as quiltor_offline_queue_damaged_20270103T081500000Z; its 2 entries stay queued',
  ]);
});
