// The keyboard events of React Native's Android side, for tests that run React Native's own Keyboard module.
// ReactRootView.java (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/), in its
// CustomGlobalLayoutListener.checkForKeyboardEvents (Android 11+, which every phone at this SDK's edge-to-edge
// default runs): at each global layout it reads the root's WindowInsets, and only when ime() visibility differs
// from the last layout's it sends keyboardDidShow or keyboardDidHide through ReactContext.emitDeviceEvent, which
// is RCTDeviceEventEmitter.emit on the JS side (react-native's DeviceEventEmitter). Sizes are pixels on the device, dp in the event
// (PixelUtil.toDIPFromPixel). The template's manifest asks adjustResize, so screenY is the visible frame's bottom.
import { DeviceEventEmitter } from 'react-native';

export interface PhoneScreen {
  density: number;
  widthPx: number;
  heightPx: number;
  /** The system bars' bottom inset (the navigation bar, or the gesture handle's strip). */
  barsBottomPx: number;
}

/** A phone of 1080 × 2400 px at 2.625 (a common 411 dp wide phone), three-button navigation bar of 48 dp. */
export const PIXEL_PHONE: PhoneScreen = { density: 2.625, widthPx: 1080, heightPx: 2400, barsBottomPx: 126 };

export function phoneKeyboard(phone: PhoneScreen = PIXEL_PHONE) {
  const dp = (px: number) => px / phone.density;
  let visible = false;
  const emit = (name: string, height: number, screenY: number) =>
    DeviceEventEmitter.emit(name, {
      endCoordinates: { height, screenX: 0, width: dp(phone.widthPx), screenY },
      easing: 'keyboard',
      duration: 0,
    });
  return {
    /**
     * A layout with the keyboard's inset at `imeBottomPx` from the screen's bottom (0 for a floating keyboard,
     * which Android still reports as visible).
     */
    layoutWithKeyboard(imeBottomPx: number) {
      if (visible) return;
      visible = true;
      // With adjustResize the visible frame ends at the top of the keyboard, or of the bars below it.
      const visibleBottom = phone.heightPx - Math.max(imeBottomPx, phone.barsBottomPx);
      emit('keyboardDidShow', dp(imeBottomPx - phone.barsBottomPx), dp(visibleBottom));
    },
    layoutWithoutKeyboard() {
      if (!visible) return;
      visible = false;
      emit('keyboardDidHide', 0, dp(phone.heightPx - phone.barsBottomPx));
    },
  };
}
