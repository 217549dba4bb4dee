import { StyleSheet } from 'react-native';
import { screen } from '@testing-library/react-native';

import { commands, device } from './nativeWebView';

type Node = { type: unknown; props: Record<string, unknown>; parent: Node | null };

/** The props that reached the native RNCWebView through the library, as far as the tests use them. */
export interface SurfaceProps {
  newSource: { uri: string; method?: string; body?: string };
  style: unknown;
  injectedJavaScript: string;
  injectedJavaScriptBeforeContentLoaded: string;
  messagingModuleName: string;
  [prop: string]: unknown;
}

export interface Surface {
  props: SurfaceProps;
  visible: boolean;
  /** The Android WebView behind it. */
  device: ReturnType<typeof device>;
}

/** The mounted web views, in render order, with whether each is the one on screen. */
export function surfaces(): Surface[] {
  const root = screen.UNSAFE_root as unknown as { findAll(match: (node: Node) => boolean): Node[] };
  return root
    .findAll((node) => node.type === 'RNCWebView')
    .map((node) => {
      let wrapper = node.parent;
      while (wrapper && wrapper.props.pointerEvents === undefined) wrapper = wrapper.parent;
      const style = StyleSheet.flatten(wrapper?.props.style as never) as { opacity?: number } | undefined;
      const props = node.props as SurfaceProps;
      return { props, visible: style?.opacity === 1 && wrapper?.props.pointerEvents === 'auto', device: device(props) };
    });
}

/** The scripts that reached a page (injectJavaScript commands), with the address of the view that ran each. */
export function injected(): { uri: string | undefined; script: string }[] {
  return commands.filter((c) => c.command === 'injectJavaScript').map((c) => ({ uri: c.uri, script: c.args[0] as string }));
}
