// First, so that expo-splash-screen finds its native module when it loads.
import { splash } from '../android/nativeSplashScreen';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { QuiltorApp } from '../../src/app/QuiltorApp';
import { createAndroidPlatform } from '../../src/android/assembly';
import { createAndroidUi } from '../../src/android/ui';
import { createFakePlatform } from '../fakes';
import { surfaces } from '../android/surfaces';

// Only registerRootComponent is replaced; the rest of expo stays real. The mock keeps the
// component it was given, which the tests then render themselves.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('../android/nativeWebView').nativeComponent);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('../android/nativeWebView').nativeModule);
// Native modules that the platform's adapters load and that Jest lacks; this test calls none of them.
jest.mock('@react-native-async-storage/async-storage', () => ({}));
jest.mock('expo-intent-launcher', () => ({}));
jest.mock('expo-notifications', () => ({}));
jest.mock('expo-speech-recognition', () => ({ ExpoSpeechRecognitionModule: {} }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const registerRootComponent = jest.requireMock('expo').registerRootComponent as jest.Mock;
beforeEach(() => {
  // Each test reads calls[0][0] as its own root, so a registration left over from the test before
  // would make it render the wrong component.
  registerRootComponent.mockClear();
  splash.reset();
});

test('the root is registered while the entry runs and shows the app only once runApp is called', () => {
  // Creating the UI is enough to register the root: the count is checked before ensureInitialized
  // or runApp is called.
  const ui = createAndroidUi(() => <Text>app</Text>);
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
  ui.ensureInitialized();
  render(<Root />);
  expect(screen.queryByText('app')).toBeNull();
  // runApp changes what an already mounted root shows, so it runs inside act to have the update
  // rendered before the next query.
  act(() => ui.runApp());
  expect(screen.getByText('app')).toBeTruthy();
});

test('the Android platform shows QuiltorApp with the screen on that same platform', async () => {
  const fakes = createFakePlatform();
  const platform = createAndroidPlatform({ portalOrigin: 'https://portal.quiltor.example' }, fakes);
  expect(platform.http).toBe(fakes.http);
  expect(platform.recognizer).toBe(fakes.recognizer);
  // The screen's started operations go to fakes; the web view stays the Android one.
  const { connectivity, permissions, biometrics, secureStore, location, haptics, clock, log } = fakes;
  // Assigned onto the same object rather than a copy: the identity check on the platform prop
  // below depends on it. It has to happen before the screen renders and starts using these ports.
  Object.assign(platform, { connectivity, permissions, biometrics, secureStore, location, haptics, clock, log });
  const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
  // Here runApp comes before the first render, the reverse of the test above, so the root must
  // also show the app when it mounts late.
  platform.ui.runApp();
  render(<Root />);
  await act(async () => {
    // Ten turns of the microtask queue let chained promises of the start-up settle, with their
    // state updates still inside act. No timer is advanced.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  expect(screen.UNSAFE_getByType(QuiltorApp).props.platform).toBe(platform);
  // The first web view surface opens at the portal's origin followed by /login, built from the
  // portalOrigin passed in above.
  expect(surfaces()[0].props.source).toEqual({ uri: 'https://portal.quiltor.example/login' });
});

test("the native splash stays over the empty root and goes once the screen's own overlay is laid out", async () => {
  const fakes = createFakePlatform();
  const platform = createAndroidPlatform({ portalOrigin: 'https://portal.quiltor.example' }, fakes);
  const { connectivity, permissions, biometrics, secureStore, location, haptics, clock, log } = fakes;
  Object.assign(platform, { connectivity, permissions, biometrics, secureStore, location, haptics, clock, log });
  // Automatic hiding has to be held off before the root first renders, or the splash would go as
  // soon as the empty root appears.
  expect(splash.preventAutoHideCalled).toBe(true);
  const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
  render(<Root />);
  // Reports first content while the root is still empty; the splash must survive it.
  splash.contentAppeared();
  expect(splash.shown).toBe(true);

  // Start-up has waited for the notification service: the screen is drawn with its overlay.
  act(() => platform.ui.runApp());
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  const overlay = screen.getByTestId('splash-overlay');
  // Finding the overlay in the tree is not enough for the splash to go: it is still shown until
  // the layout event.
  expect(splash.shown).toBe(true);
  // The test renderer computes no layout, so the event is fired by hand.
  fireEvent(overlay, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 420, height: 860 } } });
  expect(splash.shown).toBe(false);
});
