/*
 * Checks how the assistant screen recovers when a web view's renderer is gone, both for the view
 * on screen and for one hidden behind it. Page events are fired through a surface's device, and
 * the outcome is read from the mounted surfaces, the splash overlay and the log.
 */
import { act, screen } from '@testing-library/react-native';

import { surfaces } from './surfaces';
import { onLoginPage, ORIGIN, shown } from './screenOnPhone';

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('./nativeWebView').nativeComponent);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('./nativeWebView').nativeModule);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

test('a renderer killed on the portal page: a new native web view loads that page under the splash, and the dead one is released', async () => {
  const { fakes } = await onLoginPage();
  act(() => {
    shown().device.started(`${ORIGIN}/terapie.php?id=4`);
    shown().device.finished(`${ORIGIN}/terapie.php?id=4`);
  });
  // Kept now, because shown() looks up the visible surface anew at each call and will return the
  // replacement later.
  const dead = shown();
  expect(screen.queryByTestId('splash-overlay')).toBeNull();

  act(() => dead.device.rendererGone(false));
  // A new native view (the library gives each its own messaging module) on screen; the dead one unmounted.
  const fresh = shown();
  expect(surfaces().map((s) => s.props.messagingModuleName)).not.toContain(dead.props.messagingModuleName);
  expect(fresh.props.newSource).toEqual({ uri: `${ORIGIN}/terapie.php?id=4` });
  expect(screen.getByTestId('splash-overlay')).toBeTruthy();
  // One line for a loss on screen; the hidden case below logs none.
  expect(fakes.log.lines.filter((line) => line.startsWith('Web view renderer'))).toHaveLength(1);

  // The splash stays until the new view has finished its page.
  act(() => {
    fresh.device.started(`${ORIGIN}/terapie.php?id=4`);
    fresh.device.finished(`${ORIGIN}/terapie.php?id=4`);
  });
  expect(screen.queryByTestId('splash-overlay')).toBeNull();
});

test('a renderer gone in a web view out of sight releases it and changes nothing on screen', async () => {
  const { fakes } = await onLoginPage();
  // The start page's web view is still loading behind the login page.
  const hidden = surfaces().find((s) => !s.visible);
  // This also fails when no hidden surface was found, so the optional call below cannot be skipped
  // unnoticed.
  expect(hidden?.props.newSource.uri).toBe(`${ORIGIN}/login`);
  act(() => hidden?.device.rendererGone(true));
  // A single entry shows that the hidden view was unmounted and not replaced.
  expect(surfaces().map((s) => [s.props.newSource.uri, s.visible])).toEqual([[`${ORIGIN}/login.php`, true]]);
  expect(screen.queryByTestId('splash-overlay')).toBeNull();
  expect(fakes.log.lines.filter((line) => line.startsWith('Web view renderer'))).toEqual([]);
});
