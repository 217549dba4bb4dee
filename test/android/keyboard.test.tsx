import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { phoneKeyboard, PIXEL_PHONE } from './nativeKeyboard';
import { onLoginPage, showScreen, settle, shown } from './screenOnPhone';

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('./nativeWebView').nativeComponent);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('./nativeWebView').nativeModule);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/** Where the web views end, in dp above the bottom of the safe area. */
function webViewsBottomInset(): number {
  const style = StyleSheet.flatten(screen.getByTestId('web-views').props.style) as { marginBottom?: number; flex?: number };
  expect(style.flex).toBe(1);
  return style.marginBottom ?? 0;
}

const { density, barsBottomPx } = PIXEL_PHONE;

test.each([
  // A 300 dp keyboard above a 48 dp navigation bar: the web views end at its top.
  ['a docked keyboard', (300 + 48) * density, 300],
  // With gesture navigation the keyboard sits on the 24 dp handle strip that the safe area leaves.
  ['a keyboard over a thin bar', barsBottomPx + 280 * density, 280],
  // A floating keyboard has no bottom inset: Android reports it visible, it covers nothing fixed.
  ['a floating keyboard', 0, 0],
])('%s: the web view on screen ends above it while it is open, and fills the safe area again once it closes', async (_case, imeBottomPx, insetDp) => {
  await onLoginPage();
  const keyboard = phoneKeyboard();
  expect(webViewsBottomInset()).toBe(0);

  act(() => keyboard.layoutWithKeyboard(imeBottomPx));
  expect(webViewsBottomInset()).toBeCloseTo(insetDp, 6);
  // The view on screen is inside the shrunk stack, filling it.
  expect(shown().props.newSource.uri).toMatch(/\/login\.php$/);

  act(() => keyboard.layoutWithoutKeyboard());
  expect(webViewsBottomInset()).toBe(0);
});

test('a keyboard already open when the screen appears is taken into account, and a screen that is gone listens no more', async () => {
  const keyboard = phoneKeyboard();
  const listening = () => DeviceEventEmitter.listenerCount('keyboardDidShow') + DeviceEventEmitter.listenerCount('keyboardDidHide');
  const before = listening();
  act(() => keyboard.layoutWithKeyboard((300 + 48) * density));
  const { view } = showScreen();
  await settle();
  expect(webViewsBottomInset()).toBeCloseTo(300, 6);
  act(() => keyboard.layoutWithoutKeyboard());
  expect(webViewsBottomInset()).toBe(0);
  expect(listening()).toBe(before + 2);
  view.unmount();
  expect(listening()).toBe(before);
});
