/*
 * Checks that clearing cookies calls `Networking.clearCookies` once and resolves with no value
 * even when its callback reports false, so having nothing to remove is not an error.
 */
import * as ReactNative from 'react-native';

import { clearWebViewCookies } from '../../src/android/cookies';

test('cookies are cleared through React Native networking, whose store is the web views\'', async () => {
  const { Networking } = ReactNative as unknown as { Networking: { clearCookies(callback: (removed: boolean) => void): void } };
  const clear = jest.spyOn(Networking, 'clearCookies');
  clear.mockImplementation((callback) => callback(false));
  await expect(clearWebViewCookies()).resolves.toBeUndefined();
  expect(clear).toHaveBeenCalledTimes(1);
});
