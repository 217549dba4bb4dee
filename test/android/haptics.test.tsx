/*
 * Plays every haptic kind in turn and checks which call it ends in: expo-haptics for selection and
 * the three impacts, React Native's `Vibration` for `vibrate`.
 */
import * as ReactNative from 'react-native';

import { androidHaptics } from '../../src/android/haptics';

jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  selectionAsync: jest.fn(async () => undefined),
  impactAsync: jest.fn(async () => undefined),
}));

const haptics = jest.requireMock('expo-haptics') as Record<string, jest.Mock>;

describe('haptics', () => {
  test('each kind reaches its library call', async () => {
    const vibrate = jest.spyOn(ReactNative.Vibration, 'vibrate').mockImplementation(() => undefined);
    for (const kind of ['selection', 'light', 'medium', 'heavy', 'vibrate'] as const) await androidHaptics.play(kind);
    expect(haptics.selectionAsync).toHaveBeenCalledTimes(1);
    expect(haptics.impactAsync.mock.calls).toEqual([['light'], ['medium'], ['heavy']]);
    // An empty argument list is the point: React Native's default duration applies.
    expect(vibrate).toHaveBeenCalledWith();
  });
});
