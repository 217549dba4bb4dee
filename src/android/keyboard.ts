import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent } from 'react-native';

/**
 * How far the open keyboard reaches above the bottom of the safe area, in dp; 0 while it is closed.
 *
 * Edge to edge (always on at this SDK) the window keeps its size when the keyboard opens, and neither
 * react-native-webview nor react-native-safe-area-context (SafeAreaUtils.kt leaves out ime()) applies the
 * keyboard's inset. React Native's own keyboard events still come: on Android 11+ ReactRootView's global-layout
 * listener (checkForKeyboardEvents) compares the window's ime() visibility with the last one it saw and sends
 * keyboardDidShow with `height` = ime bottom − system bars bottom, which is exactly the part of the keyboard
 * below the safe area's bottom edge, and keyboardDidHide. A floating keyboard has no bottom inset (a negative
 * height), so it takes no room. The height is the one at opening: the listener sends nothing while the
 * keyboard stays open, so a keyboard that grows while open (an emoji panel) is not followed.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => insetOf(Keyboard.metrics()?.height));
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) => setInset(insetOf(event.endCoordinates.height)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}

function insetOf(height: number | undefined): number {
  return height !== undefined && Number.isFinite(height) && height > 0 ? height : 0;
}
