/*
 * Renders the screen, takes its connection away, fails page loads and checks how each page
 * recovers when the connection returns. Tests drive connectivity through `fakes` and page events
 * through each surface's `device`, then read the recorded native commands. A page fetched normally
 * gets a reload command; a posted login is replaced by a new native view with the same source.
 */
import { act, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { commands } from './nativeWebView';
import { surfaces } from './surfaces';
import { ORIGIN, settle, showScreen, shown } from './screenOnPhone';

// The factories load their module inside the call because Jest hoists them above the imports. They
// share one module instance with the import above, so `commands` is the list the played view uses.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('./nativeWebView').nativeComponent);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('./nativeWebView').nativeModule);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const reloads = () => commands.filter((c) => c.command === 'reload').map((c) => c.uri);
/** The library's loading view, which it draws over the web view from a reload until the page has loaded. */
const reloading = () => screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === ActivityIndicator).length > 0;

test('a start without signal: the error page on screen is reloaded when the connection returns, once, and shows the portal', async () => {
  const { fakes } = showScreen();
  await settle();
  act(() => fakes.connectivity.change('none'));
  act(() => {
    surfaces()[0].device.failed(`${ORIGIN}/login`, -2, 'net::ERR_INTERNET_DISCONNECTED');
    surfaces()[1].device.failed(`${ORIGIN}/login.php`, -2, 'net::ERR_INTERNET_DISCONNECTED');
  });
  const login = shown();
  expect(login.props.newSource.uri).toBe(`${ORIGIN}/login.php`);
  expect(reloading()).toBe(false);

  act(() => fakes.connectivity.change('wifi'));
  // Moving from wifi to mobile is a change between two working connections and must not reload a
  // second time.
  act(() => fakes.connectivity.change('mobile'));
  // WebView.reload of the page on screen only; the start page behind it is released once it has finished.
  expect(reloads()).toEqual([`${ORIGIN}/login.php`]);
  expect(reloading()).toBe(true);

  act(() => {
    login.device.started(`${ORIGIN}/login.php`);
    login.device.finished(`${ORIGIN}/login.php`);
  });
  expect(reloading()).toBe(false);
  // The page has loaded since, so its failure is settled: another loss and return leaves the count
  // at one.
  act(() => fakes.connectivity.change('none'));
  act(() => fakes.connectivity.change('wifi'));
  expect(reloads()).toHaveLength(1);
});

test('a token login posted without signal is posted again by a new native web view when the connection returns', async () => {
  // The stored token makes the screen start with a posted login, its value going into the body as
  // `device_token=tok`.
  const { fakes } = showScreen((device) => void device.secureStore.values.set('quiltor_device_token', 'tok'));
  await settle();
  const [, tokenLogin] = surfaces();
  expect(tokenLogin.props.newSource).toEqual({ uri: `${ORIGIN}/api/auto_login.php`, method: 'POST', body: 'device_token=tok' });
  act(() => fakes.connectivity.change('none'));
  act(() => tokenLogin.device.failed(`${ORIGIN}/api/auto_login.php`, -2, 'net::ERR_INTERNET_DISCONNECTED'));
  expect(shown().props.messagingModuleName).toBe(tokenLogin.props.messagingModuleName);

  act(() => fakes.connectivity.change('wifi'));
  // WebView.reload would not post again (onFormResubmission's default): no reload command, a new view instead.
  expect(reloads()).toEqual([]);
  const again = shown();
  // The module name tells native views apart: equal above while the failed view stays, different
  // here once a new one has replaced it.
  expect(again.props.messagingModuleName).not.toBe(tokenLogin.props.messagingModuleName);
  expect(again.props.newSource).toEqual({ uri: `${ORIGIN}/api/auto_login.php`, method: 'POST', body: 'device_token=tok' });
});
