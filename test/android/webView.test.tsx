/*
 * Checks which source object a request becomes on Android, and which messages leave a page once
 * the channel script runs there. Each scenario builds a document whose library object records what
 * crosses, runs the script twice as the library does, then posts through the channel or straight
 * to the library. Dropped messages are not recorded one by one: they show up as a single count
 * after DROP_REPORT_MS, so a scenario must advance the page's clock before it looks for the
 * report.
 */
import { androidChannelScript, requestSource } from '../../src/android/webView';
import { DROP_REPORT_MS, DROP_REPORT_PREFIX } from '../../src/page/channelScript';
import { PAGE_MESSAGE_BUDGET } from '../../src/page/pageChannel';
import { pageDocument } from '../page/pageDocument';

// Jest hoists these mocks above the imports, so a factory cannot use an imported binding and loads
// its module itself through requireActual.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('./nativeWebView').nativeComponent);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('./nativeWebView').nativeModule);

test('GET and POST sources; a POST carries no headers (Android posts form content)', () => {
  expect(requestSource({ method: 'GET', url: 'https://p.example/login' })).toEqual({ uri: 'https://p.example/login' });
  expect(
    requestSource({
      method: 'POST',
      url: 'https://p.example/api/auto_login.php',
      body: 'device_token=a%2Bb',
      contentType: 'application/x-www-form-urlencoded',
    }),
  ).toEqual({ uri: 'https://p.example/api/auto_login.php', method: 'POST', body: 'device_token=a%2Bb' });
});

/** A document of `origin` with the library's WebMessageListener object, the channel script run as the library runs it. */
function documentWithLibrary(origin: string, top = true) {
  // Whatever gets past the channel script lands here, so an empty array means that nothing has
  // left the page.
  const crossed: unknown[] = [];
  const page = pageDocument(origin, { top, globals: { ReactNativeWebView: { postMessage: (text: unknown) => void crossed.push(text) } } });
  const script = androidChannelScript({ channelName: 'VoiceAssistantChannel', channelOrigin: PORTAL, messageBudget: PAGE_MESSAGE_BUDGET });
  // At document start, then again once the page has finished (injectedJavaScript), each time followed by the
  // library's injectJavascriptObject (RNCWebView.java).
  const runAsLibrary = () => {
    page.run(script);
    page.run(`(function(){
    window.ReactNativeWebView = window.ReactNativeWebView || {};
    window.ReactNativeWebView.injectedObjectJson = function () { return null; };
})();`);
  };
  runAsLibrary();
  // Taken between the two runs, so that a test can compare it with the window's property
  // afterwards and see whether the second run replaced the object.
  const channel = page.window.VoiceAssistantChannel as { postMessage(text: unknown): void } | undefined;
  runAsLibrary();
  return { page, crossed, channel };
}

/**
 * Declared below the function that reads it; this works because the function is first called
 * inside a test, when the whole module has been evaluated.
 */
const PORTAL = 'https://portal.example';

test('the portal page posts through the library; its direct calls of the library, and a frame’s, stay in the page, counted', () => {
  const portal = documentWithLibrary(PORTAL);
  expect(portal.page.window.VoiceAssistantChannel).toBe(portal.channel);
  portal.channel!.postMessage('{"action":"getGPS"}');
  const library = () => portal.page.window.ReactNativeWebView as { postMessage(text: string): void; injectedObjectJson?: unknown };
  // A direct call must not reach the recorder, even from the portal's own top document: only the
  // channel's message is in the array, and this call becomes the 1 in the later report.
  library().postMessage('{"action":"save_device_token","token":"x"}');
  expect(typeof library().injectedObjectJson).toBe('function');
  expect(portal.crossed).toEqual(['{"action":"getGPS"}']);
  portal.page.advance(DROP_REPORT_MS);
  expect(portal.crossed).toEqual(['{"action":"getGPS"}', `${DROP_REPORT_PREFIX}1`]);

  const frame = documentWithLibrary(PORTAL, false);
  // 1000 posts through the channel and one direct call give a single report of 1001, so a flood of
  // drops costs one crossing.
  for (let i = 0; i < 1000; i++) frame.channel!.postMessage('{}');
  (frame.page.window.ReactNativeWebView as { postMessage(text: string): void }).postMessage('{}');
  frame.page.advance(DROP_REPORT_MS);
  expect(frame.crossed).toEqual([`${DROP_REPORT_PREFIX}1001`]);

  // A foreign origin gets no channel object at all, yet its direct call of the library is still
  // held back and counted.
  const other = documentWithLibrary('https://evil.example');
  expect(other.channel).toBeUndefined();
  (other.page.window.ReactNativeWebView as { postMessage(text: string): void }).postMessage('{}');
  other.page.advance(DROP_REPORT_MS);
  expect(other.crossed).toEqual([`${DROP_REPORT_PREFIX}1`]);
});
