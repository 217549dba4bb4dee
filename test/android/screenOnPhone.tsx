// The assistant screen on the Android host's web views (react-native-webview's real JS over nativeWebView.ts),
// with every other port a fake. A test file that uses it installs the native stubs itself (jest.mock is hoisted
// only within the test file):
//   jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('./nativeWebView').nativeComponent);
//   jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('./nativeWebView').nativeModule);
//   jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
import { act, render } from '@testing-library/react-native';

import type { Platform } from '../../src/platform';
import { createAndroidWebViewHost, WebViewStack } from '../../src/android/webView';
import { ZefaAssistant } from '../../src/screen/ZefaAssistant';
import { createFakePlatform } from '../fakes';
import { commands, shouldStartAnswers } from './nativeWebView';
import { surfaces } from './surfaces';

export const ORIGIN = 'https://portal.quiltor.example';

export function showScreen(configure: (fakes: ReturnType<typeof createFakePlatform>) => void = () => {}) {
  commands.length = 0;
  shouldStartAnswers.length = 0;
  const fakes = createFakePlatform();
  configure(fakes);
  const platform: Platform = { ...fakes, webView: createAndroidWebViewHost() };
  const view = render(<ZefaAssistant platform={platform} config={{ portalOrigin: ORIGIN }} WebViewStack={WebViewStack} />);
  return { fakes, platform, view };
}

/** Lets the started operations (store read, prompt, …) run to their next wait. */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** The web view on screen. */
export function shown() {
  const surface = surfaces().find((s) => s.visible);
  if (!surface) throw new Error('no web view on screen');
  return surface;
}

/** The screen after the standard login page (no token) has loaded in the second web view. */
export async function onLoginPage() {
  const screen = showScreen();
  await settle();
  act(() => {
    surfaces()[1].device.started(`${ORIGIN}/login.php`);
    surfaces()[1].device.finished(`${ORIGIN}/login.php`);
  });
  return screen;
}
