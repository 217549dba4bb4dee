import { channelScript, requestSource } from '../../src/android/webView';
import { MAX_PAGE_MESSAGE_LENGTH } from '../../src/page/pageChannel';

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

function runIn(origin: string, existing?: unknown) {
  const posted: unknown[] = [];
  const window: Record<string, unknown> = {
    location: { origin },
    ReactNativeWebView: { postMessage: (text: unknown) => posted.push(text) },
  };
  if (existing) window.VoiceAssistantChannel = existing;
  new Function('window', channelScript('VoiceAssistantChannel', 'https://portal.example'))(window);
  return { window, posted };
}

test('the channel script defines the channel only on the portal origin and relays text', () => {
  const portal = runIn('https://portal.example');
  const channel = portal.window.VoiceAssistantChannel as { postMessage(text: unknown): void };
  channel.postMessage('{"action":"getGPS"}');
  channel.postMessage(42);
  // A text past the longest one the app takes crosses cut just past it: enough for the app to refuse it.
  channel.postMessage('x'.repeat(MAX_PAGE_MESSAGE_LENGTH + 5));
  expect(portal.posted).toEqual(['{"action":"getGPS"}', '42', 'x'.repeat(MAX_PAGE_MESSAGE_LENGTH + 1)]);

  for (const origin of ['https://evil.example', 'https://portal.example.evil.example', 'http://portal.example', 'null']) {
    expect(runIn(origin).window).not.toHaveProperty('VoiceAssistantChannel');
  }
  const own = { postMessage: () => {} };
  expect(runIn('https://portal.example', own).window.VoiceAssistantChannel).toBe(own);
});
