// Stands in for react-native-webview, which has no native module under Jest: a host element that carries every
// prop the adapter passes, and an injectJavaScript that records what reaches the page.
import { createElement, forwardRef, useImperativeHandle } from 'react';

export const injected: { uri: string | undefined; script: string }[] = [];

type Props = Record<string, unknown>;

const WebView = forwardRef<{ injectJavaScript(script: string): void }, Props>(function WebView(props, ref) {
  const uri = (props.source as { uri?: string } | undefined)?.uri;
  useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => void injected.push({ uri, script }) }), [uri]);
  return createElement('RNCWebView', props);
});

export default WebView;
export { WebView };
