import { StyleSheet } from 'react-native';
import { screen } from '@testing-library/react-native';

type Node = { type: unknown; props: Record<string, unknown>; parent: Node | null };

/** The props that reached react-native-webview, as far as the tests use them. */
export interface SurfaceProps {
  source: { uri: string; method?: string; body?: string };
  style: unknown;
  injectedJavaScript: string;
  injectedJavaScriptBeforeContentLoaded: string;
  onLoad(event: { nativeEvent: { url: string } }): void;
  onMessage(event: { nativeEvent: { data: string; url: string } }): void;
  [prop: string]: unknown;
}

export interface Surface {
  props: SurfaceProps;
  visible: boolean;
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
      return { props: node.props as SurfaceProps, visible: style?.opacity === 1 && wrapper?.props.pointerEvents === 'auto' };
    });
}
