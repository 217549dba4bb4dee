/*
 * Mounts the screen with a fake platform but the Android web view host from the source tree, and
 * plays the part of the native side. The usual path is setUp(), show(), settle(), then events
 * fired at a surface's device, such as page-finished, a failed load or a posted message. What the
 * screen did is read back from the mounted views, the injected scripts, the fake stores and the
 * log. A surface exists only once the screen has been shown and settled, so that order matters.
 * The arrays that record native calls belong to the module, not to a test, and are therefore
 * emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, DeviceEventEmitter, Image, Linking, StyleSheet, Text } from 'react-native';

import type { Platform } from '../../src/platform';
import { createAndroidWebViewHost, WebViewStack } from '../../src/android/webView';
import shieldPicture from '../../assets/shield.png';
import { ShieldIcon, ZefaAssistant } from '../../src/screen/ZefaAssistant';
import { REJECTION_REPORT_MS } from '../../src/screen/bridge';
import { ACCENT, argbToColor, PAGE_BACKGROUND } from '../../src/shared/theme';
import { VOICE_TROUBLES } from '../../src/voice/voiceTroubles';
import { createFakePlatform, deferred } from '../fakes';
import { commands, currentPage, handedToSystem, shouldStartAnswers } from '../android/nativeWebView';
import { injected, surfaces, type Surface } from '../android/surfaces';

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('../android/nativeWebView').nativeComponent);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('../android/nativeWebView').nativeModule);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// React Native's own BackHandler runs; its native side is DeviceEventManagerModule.kt, whose
// invokeDefaultBackPressHandler hands the press back to the activity (MainActivity.invokeDefaultOnBackPressed:
// the task goes to the background, as back on any app's first screen does).
const mockLeftApp: string[] = [];
// The factory may refer to the array only because its name begins with "mock", which Jest's
// hoisting check lets through. The array is touched when the handler is called, not when the
// factory runs, so it is initialised by then.
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: () => void mockLeftApp.push('left') },
}));

const ORIGIN = 'https://portal.quiltor.example';
/**
 * Tests write under this key to make the screen find a stored token, and read it to see which
 * posted token was kept.
 */
const TOKEN_KEY = 'quiltor_device_token';

/**
 * The spread is shallow, so the platform and the fakes hold the same member objects. Setting
 * `fakes.recognizer.available` or `fakes.biometrics.authenticate` afterwards still reaches the
 * screen, while replacing a whole member of `fakes` would not.
 */
function setUp() {
  const fakes = createFakePlatform();
  const platform: Platform = { ...fakes, webView: createAndroidWebViewHost() };
  return { fakes, platform };
}

function show(platform: Platform) {
  return render(<ZefaAssistant platform={platform} config={{ portalOrigin: ORIGIN }} WebViewStack={WebViewStack} />);
}

/** Lets the started operations (store read, prompt, …) run to their next wait. */
async function settle() {
  // Each turn of the loop gives waiting promise callbacks one more round, and `act` applies the
  // state updates they cause. The fake clock does not move here, so anything that waits on it
  // needs an explicit advance.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The index is a position among the surfaces mounted at this moment. Released views drop out of
 * the list, so the same view can move, for example from 1 to 0, between two calls.
 */
function finish(index: number, url: string) {
  act(() => surfaces()[index].device.finished(url));
}

const FLAG = 'window.isQuiltorNativeApp = true;';

beforeEach(() => {
  commands.length = 0;
  shouldStartAnswers.length = 0;
  handedToSystem.length = 0;
});

test('while the first page loads, the splash overlay covers the web view: shield, title and spinner on the page colour', async () => {
  const { platform } = setUp();
  show(platform);
  await settle();
  const page = argbToColor(PAGE_BACKGROUND);
  const accent = argbToColor(ACCENT);
  // Styles may be nested arrays or missing altogether. Flattening gives one plain object, and the
  // empty default lets every node of the tree be asked.
  const styleOf = (node: { props: { style?: unknown } }) =>
    (StyleSheet.flatten(node.props.style as never) ?? {}) as { zIndex?: number; backgroundColor?: string };

  // It covers: the whole area, opaque, and above every web view (the shown one included).
  const overlay = screen.getByTestId('splash-overlay');
  const cover = styleOf(overlay);
  expect(cover).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: page });
  // The search runs over the whole rendered tree and keeps nodes that set a zIndex, leaving out
  // the overlay itself because it can't be below its own level.
  const stacked = screen.UNSAFE_root.findAll(
    (node: { props: { style?: unknown; testID?: string } }) => node.props.testID !== 'splash-overlay' && styleOf(node).zIndex !== undefined,
  );
  // Without this check the loop below would pass on an empty list, having compared nothing.
  expect(stacked.length).toBeGreaterThan(0);
  for (const node of stacked) expect(styleOf(node).zIndex).toBeLessThan(cover.zIndex ?? 0);

  // What it shows, top to bottom, with the gaps between.
  const column = overlay.children as unknown as { props: Record<string, unknown>; type: unknown }[];
  // The comparison fixes both the order and the number of children. The two gaps may be of any
  // type here, since their heights are checked separately below.
  expect(column.map((child) => child.type)).toEqual([ShieldIcon, expect.anything(), Text, expect.anything(), ActivityIndicator]);
  const [icon, gap20, title, gap40, spinner] = column;
  const picture = overlay.findByType(Image);
  expect(picture.props.source).toBe(shieldPicture);
  expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 80, height: 80, tintColor: accent });
  expect(icon.props.color).toBe(accent);
  expect(spinner.props.color).toBe(accent);
  expect(title.props.children).toBe('QUILTOR SECURE');
  // The title is readable on the page colour.
  expect(StyleSheet.flatten(title.props.style as never)).toMatchObject({ color: '#ffffff' });
  // The first gap, between shield and title, is 20 high, and the second, between title and
  // spinner, is 40.
  expect([gap20, gap40].map((gap) => StyleSheet.flatten(gap.props.style as never))).toEqual([{ height: 20 }, { height: 40 }]);

  // The page itself is the same colour inside the safe area, so nothing flashes when the overlay goes.
  const pageColoured = screen.UNSAFE_root.findAll((node: { props: { style?: unknown } }) => styleOf(node).backgroundColor === page);
  expect(pageColoured.length).toBeGreaterThanOrEqual(2);
});

test('after the first page-finished only the web view is left, and the overlay never comes back', async () => {
  const { platform } = setUp();
  show(platform);
  await settle();
  // With no token stored, both the start page and the standard login are already mounted after
  // settling, although no page has finished yet.
  const [first, second] = surfaces();
  expect(first.props.newSource).toEqual({ uri: `${ORIGIN}/login` });
  expect(second.props.newSource).toEqual({ uri: `${ORIGIN}/login.php` });

  finish(0, `${ORIGIN}/login`);
  expect(screen.queryByTestId('splash-overlay')).toBeNull();
  // The second page-finished belongs to the standard login. The overlay is tied to the first
  // finish alone, so a later load must not bring it back.
  finish(0, `${ORIGIN}/login.php`);
  expect(screen.queryByTestId('splash-overlay')).toBeNull();
});

test('a new controller is shown only after the next state update, mounted out of sight until then', async () => {
  const { fakes, platform } = setUp();
  // The token holds the characters that have a meaning in a form body. Encoded, + becomes %2B, &
  // becomes %26, = becomes %3D, % becomes %25 and the space becomes +, which gives the body
  // expected below. Unencoded, the & would end the value early.
  await fakes.secureStore.write(TOKEN_KEY, 'tok+en&=% x');
  // The prompt stays open until the test resolves it, which leaves time to finish the start page
  // while authentication is still pending.
  const prompt = deferred<boolean>();
  fakes.biometrics.authenticate = () => prompt.promise;
  show(platform);
  await settle();

  // The start page finishes behind the prompt: overlay gone, the start page on screen, the flag script in it.
  finish(0, `${ORIGIN}/login`);
  expect(screen.queryByTestId('splash-overlay')).toBeNull();
  expect(surfaces().map((s) => s.visible)).toEqual([true]);
  expect(injected()).toEqual([{ uri: `${ORIGIN}/login`, script: 'window.isQuiltorNativeApp = true;' }]);

  // Authenticated: the token login starts in a second web view that is loading but not yet shown.
  await act(async () => prompt.resolve(true));
  await settle();
  const [start, token] = surfaces();
  expect([start.visible, token.visible]).toEqual([true, false]);
  expect(token.props.newSource).toEqual({
    uri: `${ORIGIN}/api/auto_login.php`,
    method: 'POST',
    body: 'device_token=tok%2Ben%26%3D%25+x',
  });

  // Its page-finished is the next state update: it is shown, and the finished start page is released.
  finish(1, `${ORIGIN}/home`);
  // One entry is left: the token login has moved from index 1 to 0 and is now visible.
  expect(surfaces().map((s) => [s.props.newSource.uri, s.visible])).toEqual([[`${ORIGIN}/api/auto_login.php`, true]]);
});

test('a replaced controller whose page is still loading keeps loading out of sight', async () => {
  const { platform } = setUp();
  show(platform);
  await settle();
  // No token: the standard login replaces the start page at once; its page finishes first.
  finish(1, `${ORIGIN}/login.php`);
  // Both views are still mounted, in the order they were created. Only visibility has changed
  // hands, because unmounting the first would cut off its load.
  expect(surfaces().map((s) => [s.props.newSource.uri, s.visible])).toEqual([
    [`${ORIGIN}/login`, false],
    [`${ORIGIN}/login.php`, true],
  ]);
  // The start page's late finish runs the flag script in the current controller's page, then it is released.
  finish(0, `${ORIGIN}/login`);
  expect(injected()).toEqual([{ uri: `${ORIGIN}/login.php`, script: 'window.isQuiltorNativeApp = true;' }]);
  expect(surfaces().map((s) => s.props.newSource.uri)).toEqual([`${ORIGIN}/login.php`]);
});

test('each web view gets the safe settings and the portal-only channel', async () => {
  const { platform } = setUp();
  show(platform);
  await settle();
  for (const { props } of surfaces()) {
    // Only the listed props are compared, so a new setting on the web view won't be noticed here
    // until it is added to the list.
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      thirdPartyCookiesEnabled: false,
      geolocationEnabled: false,
      webviewDebuggingEnabled: __DEV__,
    });
    expect(StyleSheet.flatten(props.style as never)).toMatchObject({ backgroundColor: '#0f172a' });
    // The origin must appear as a quoted string literal, as JSON.stringify writes it, not merely
    // as bare text somewhere in the script.
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain(JSON.stringify(ORIGIN));
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"VoiceAssistantChannel"');
    // The same script is handed over for before and after the page content loads, so it has to
    // bear running twice in one page.
    expect(props.injectedJavaScript).toBe(props.injectedJavaScriptBeforeContentLoaded);
  }
});

// Columns are the case name, the sender's url, the main-frame flag and whether the message is
// handled. An undefined flag is accepted when the url is the portal's, while an explicit false is
// refused even there.
test.each<[string, string, boolean | undefined, boolean]>([
  ['the portal page', ORIGIN, true, true],
  ['the portal page on a WebView that does not tell the frame', ORIGIN, undefined, true],
  ['a frame of the portal', ORIGIN, false, false],
  ['another origin', 'https://evil.example', true, false],
  ['a look-alike host', 'https://portal.quiltor.example.evil.example', true, false],
  ['the portal over http', 'http://portal.quiltor.example', true, false],
  ['an unknown sender', '', undefined, false],
])('a message event from %s: handled %s', async (_name, url, isMainFrame, handled) => {
  const { fakes, platform } = setUp();
  show(platform);
  await settle();
  await act(async () => {
    surfaces()[0].device.posted('{"action":"login_sync","username":"anna","role":"medico"}', url, isMainFrame);
  });
  await settle();
  // A Map gives undefined for an absent key; the fallback to null lets one comparison serve both
  // outcomes.
  expect(fakes.plainStore.values.get('quiltor_user') ?? null).toBe(handled ? 'anna' : null);
  // Refused messages are only counted when they arrive. The line appears after the report
  // interval, so the log can't be judged before the clock has moved.
  await act(() => fakes.clock.advance(REJECTION_REPORT_MS));
  const dropped = fakes.log.lines.filter((line) => line.startsWith('Page messages dropped'));
  expect(dropped).toHaveLength(handled ? 0 : 1);
  // The report may tell that something was dropped, but must not carry the message's contents,
  // here the user name.
  for (const line of dropped) expect(line).not.toContain('anna');
});

test('a frame flooding the library channel is counted, one line a second, while the portal page is heard', async () => {
  const { fakes, platform } = setUp();
  show(platform);
  await settle();
  const device = surfaces()[0].device;
  // All posts happen before the clock moves, so the 20000 refusals fall into one interval and must
  // give a single line. The portal's message comes last, to show that the flood before it has not
  // used up its allowance.
  await act(async () => {
    for (let i = 0; i < 20_000; i++) device.posted('{"action":"save_device_token","token":"frame"}', ORIGIN, false);
    device.posted('{"action":"save_device_token","token":"portal"}', ORIGIN, true);
  });
  await settle();
  await act(() => fakes.clock.advance(REJECTION_REPORT_MS));
  expect(fakes.secureStore.values.get(TOKEN_KEY)).toBe('portal');
  expect(fakes.log.lines.filter((line) => line.startsWith('Page messages dropped'))).toEqual([
    `Page messages dropped: 20000 (20000 sent by a frame of ${ORIGIN})`,
  ]);
});

test('unmounting disposes the state: no later page-finished reaches it', async () => {
  const { fakes, platform } = setUp();
  const view = show(platform);
  await settle();
  // The device is fetched before unmounting so that the test still has a handle through which to
  // fire a late event.
  const start = surfaces()[0].device;
  expect(fakes.connectivity.listenerCount()).toBe(1);
  view.unmount();
  // The subscription to connectivity changes must end with the component, or the fake would still
  // count one listener.
  expect(fakes.connectivity.listenerCount()).toBe(0);
  act(() => start.finished(`${ORIGIN}/login`));
  expect(injected()).toEqual([]);
});

describe('a failed page load', () => {
  test.each([
    ['offline', -2, 'net::ERR_INTERNET_DISCONNECTED'],
    ['a DNS failure', -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ['a TLS failure', 3, 'SSL error: The certificate authority is not trusted'],
    ['a time-out', -8, 'net::ERR_TIMED_OUT'],
  ])('(%s) leaves the web view its own error page, counts as one page-finished, and the next load works', async (_case, code, description) => {
    const { fakes, platform } = setUp();
    await fakes.secureStore.write(TOKEN_KEY, 'tok');
    // A prompt that never answers, together with a stored token, keeps the screen on its start
    // page. No second controller takes over, so the failing view is the visible one.
    fakes.biometrics.authenticate = () => new Promise(() => {});
    show(platform);
    await settle();
    const start = surfaces()[0].device;

    act(() => start.failed(`${ORIGIN}/login`, code, description));
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(screen.queryByTestId('splash-overlay')).toBeNull();
    // The flag script is the sign that the failure was treated as a page-finished, since it is
    // injected at that point.
    expect(injected()).toEqual([{ uri: `${ORIGIN}/login`, script: FLAG }]);
    expect(surfaces()[0].visible).toBe(true);

    // The user follows the error page's retry, or a link: an ordinary navigation.
    act(() => {
      start.started(`${ORIGIN}/login`);
      start.finished(`${ORIGIN}/login`);
    });
    expect(screen.queryByText('Error loading page')).toBeNull();
    // The retry's own page-finished injects the script again, so there is one entry for the
    // failure and one for the successful load.
    expect(injected()).toHaveLength(2);
  });
});

describe('links and new windows', () => {
  // React Native's own Linking stand-in (IntentModule on a phone): canOpenURL answers true for the schemes
  // that an app on the phone handles and the manifest's <queries> name.
  beforeEach(() => {
    // Resetting also removes calls and answers left by the previous test, and the default answers
    // then have to be set again.
    jest.mocked(Linking.openURL).mockReset().mockResolvedValue(true);
    jest.mocked(Linking.canOpenURL).mockReset().mockResolvedValue(true);
  });

  // Brings the screen to the standard login and returns that view's device. The start page is
  // never finished, so no flag script is injected and tests can compare injected() with an exact
  // list.
  async function portalPage() {
    const { platform } = setUp();
    show(platform);
    await settle();
    const [, login] = surfaces();
    finish(1, `${ORIGIN}/login.php`);
    return login.device;
  }

  test('a new window on the portal opens in the same web view, where the session is', async () => {
    const page = await portalPage();
    act(() => page.openedWindow(`${ORIGIN}/ricette?id=7`));
    expect(handedToSystem).toEqual([]);
    expect(Linking.openURL).not.toHaveBeenCalled();
    // The address is passed as a quoted string. The closing `true;` gives the script a plain final
    // value, as react-native-webview asks of injected scripts.
    expect(injected()).toEqual([{ uri: `${ORIGIN}/login.php`, script: `window.location.assign("${ORIGIN}/ricette?id=7");true;` }]);
  });

  test.each([
    ['another site', 'https://www.aifa.example/farmaco'],
    ['a look-alike of the portal', 'https://portal.quiltor.example.evil.example/'],
    ['the dialler', 'tel:+390212345678'],
    ['mail', 'mailto:farmacia@quiltor.example'],
    ['maps', 'geo:45.46,9.19'],
  ])('a new window for %s goes to the system', async (_case, url) => {
    const page = await portalPage();
    act(() => page.openedWindow(url));
    const opened = (Linking.openURL as jest.Mock).mock.calls.map(([target]) => target);
    // There are two ways out to the system, and the test accepts either. Joining both lists also
    // proves the address went out exactly once: using both ways would give two entries.
    expect([...handedToSystem, ...opened]).toEqual([url]);
    expect(injected()).toEqual([]);
  });

  test.each(['tel:+390212345678', 'mailto:farmacia@quiltor.example', 'geo:45.46,9.19'])(
    'a link to %s opens its app and leaves the page where it is',
    async (url) => {
      const page = await portalPage();
      let lock = 0;
      await act(async () => {
        lock = page.navigating(url);
      });
      // The native side holds the navigation until it gets an answer with the same lock
      // identifier, so the refusal has to carry the one returned by navigating().
      expect(shouldStartAnswers).toEqual([{ shouldStart: false, lockIdentifier: lock }]);
      // Android 11+ answers canOpenURL only for schemes the manifest's <queries> name.
      expect(Linking.canOpenURL).toHaveBeenCalledWith(url);
      expect(Linking.openURL).toHaveBeenCalledWith(url);
    },
  );

  test('an ordinary link navigates in the web view', async () => {
    const page = await portalPage();
    const lock = page.navigating(`${ORIGIN}/terapie`);
    // The answer is already there when navigating() returns, with no settling in between, unlike
    // links that first have to ask the system.
    expect(shouldStartAnswers).toEqual([{ shouldStart: true, lockIdentifier: lock }]);
    expect(Linking.openURL).not.toHaveBeenCalled();
  });
});

describe('the back button', () => {
  // Emits the event React Native's BackHandler listens for. If no subscriber claims the press,
  // BackHandler calls the mocked default handler, which adds 'left'.
  const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  const goBacks = () => commands.filter((c) => c.command === 'goBack').length;

  beforeEach(() => {
    mockLeftApp.length = 0;
  });

  test('goes back through the portal pages of the web view on screen, and on its first page leaves the app', async () => {
    const { platform } = setUp();
    show(platform);
    await settle();
    // No token: the standard login page replaces the start page once it has finished; the start page's view
    // (with a history of its own) is out of sight.
    act(() => surfaces()[0].device.started(`${ORIGIN}/login`));
    act(() => surfaces()[0].device.started(`${ORIGIN}/login?step=2`));
    act(() => surfaces()[1].device.started(`${ORIGIN}/login.php`));
    finish(1, `${ORIGIN}/login.php`);
    // The visible view is looked up again at each use, because the list is rebuilt as views change
    // and an earlier entry may be outdated.
    const login = () => surfaces().find((s) => s.visible) as Surface;
    expect(login().props.newSource.uri).toBe(`${ORIGIN}/login.php`);
    back();
    expect(mockLeftApp).toEqual(['left']);
    expect(goBacks()).toBe(0);

    // The login view's history is now login.php, password-reset.php, help.php. Two presses walk
    // back to login.php, and the third finds nothing before it and leaves the app, so goBack is
    // counted twice.
    for (const page of ['/password-reset.php', '/help.php']) {
      act(() => login().device.started(`${ORIGIN}${page}`));
      act(() => login().device.finished(`${ORIGIN}${page}`));
    }
    back();
    expect(currentPage(login().props)).toBe(`${ORIGIN}/password-reset.php`);
    back();
    expect(currentPage(login().props)).toBe(`${ORIGIN}/login.php`);
    expect(mockLeftApp).toEqual(['left']);
    back();
    expect(mockLeftApp).toEqual(['left', 'left']);
    expect(goBacks()).toBe(2);
  });

  test('a screen that is gone takes no more back presses', async () => {
    const { platform } = setUp();
    const view = show(platform);
    await settle();
    const visible = surfaces().find((s) => s.visible);
    // Two entries give the view something to go back to. A handler that survived the unmount would
    // therefore send a goBack, which the last expectations rule out.
    act(() => visible?.device.started(`${ORIGIN}/login.php`));
    act(() => visible?.device.started(`${ORIGIN}/help.php`));
    view.unmount();
    back();
    expect(goBacks()).toBe(0);
    expect(mockLeftApp).toEqual(['left']);
  });
});

test("a notice stands over the page with its settings button, and goes when the button or 'Chiudi' is pressed", async () => {
  const { fakes, platform } = setUp();
  // With no recogniser available, switching the microphone on can't succeed and raises the notice
  // this test needs.
  fakes.recognizer.available = false;
  show(platform);
  await settle();
  const toggle = async () => {
    await act(async () => surfaces()[0].device.posted('{"action":"toggleMic"}', ORIGIN, true));
    await settle();
  };
  await toggle();
  const notice = screen.getByTestId('screen-notice');
  expect(notice.props.accessibilityLiveRegion).toBe('assertive');
  expect(screen.getByText(VOICE_TROUBLES.noRecognitionService.text)).toBeTruthy();
  fireEvent.press(screen.getByText('Apri le impostazioni'));
  await settle();
  expect(fakes.settings.opened).toEqual(['voiceInput']);
  expect(screen.queryByTestId('screen-notice')).toBeNull();

  // The first press has removed the notice, so it must be raised again to try the other button.
  await toggle();
  fireEvent.press(screen.getByText('Chiudi'));
  expect(screen.queryByTestId('screen-notice')).toBeNull();
  // Still the single entry from the first round: 'Chiudi' only closes the notice and opens no
  // settings.
  expect(fakes.settings.opened).toEqual(['voiceInput']);
});
