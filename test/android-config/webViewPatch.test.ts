// The page channel has to exist before the portal's own scripts run. react-native-webview evaluates its
// before-content script at onPageStarted, which races the page's parser; patches/react-native-webview+*.patch
// (applied by patch-package at every install) registers it as an androidx.webkit document-start script
// instead, where WebView supports them. No Android build runs here: this checks that the installed library
// carries the patch, so a version bump that drops it fails here and not on a phone.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SOURCES = resolve(__dirname, '../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview');
const read = (file: string) => readFileSync(join(SOURCES, file), 'utf8');

test('the before-content script is a document-start script where WebView supports one, evaluated at page start otherwise; messages tell the top frame', () => {
  const view = read('RNCWebView.java');
  const setter = view.slice(
    view.indexOf('public void setInjectedJavaScriptBeforeContentLoaded('),
    view.indexOf('public void callInjectedJavaScriptBeforeContentLoaded('),
  );
  expect(setter).toContain('WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)');
  expect(setter).toContain('documentStartScript.remove()');
  expect(setter).toMatch(/WebViewCompat\.addDocumentStartJavaScript\(\s*this,/);

  const atPageStart = view.slice(
    view.indexOf('public void callInjectedJavaScriptBeforeContentLoaded('),
    view.indexOf('protected String injectedJavaScriptObject'),
  );
  expect(atPageStart).toMatch(/if \(documentStartScript == null\) \{\s*evaluateJavascriptWithFallback\(/);
  expect(atPageStart).toContain('injectJavascriptObject();');

  // Messages say whether the sender is the top-level document, as the WebMessageListener reports it.
  expect(view).toContain('RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame);');
  expect(view.match(/putBoolean\("isMainFrame", isMainFrame\)/g)).toHaveLength(2);

  // The prop reaches the setter, not the bare field.
  const manager = read('RNCWebViewManagerImpl.kt');
  expect(manager).toContain('view.setInjectedJavaScriptBeforeContentLoaded(value)');
  expect(manager).not.toContain('view.injectedJSBeforeContentLoaded = value');
});

test('the patch is applied at install and matches the installed version', () => {
  const root = resolve(__dirname, '../..');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = JSON.parse(readFileSync(join(root, 'node_modules/react-native-webview/package.json'), 'utf8')).version;
  expect(pkg.scripts.postinstall).toBe('patch-package');
  expect(pkg.dependencies['react-native-webview']).toBe(version);
  expect(readFileSync(join(root, `patches/react-native-webview+${version}.patch`), 'utf8')).toContain('addDocumentStartJavaScript');
});
