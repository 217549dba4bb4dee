// The native side of expo-splash-screen 56.0.15 for tests that run its own JS (build/SplashScreen.native.js),
// as node_modules/expo-splash-screen/android/src/main/java/expo/modules/splashscreen/ behaves:
// SplashScreenModule.kt's preventAutoHideAsync sets SplashScreenManager.preventAutoHideCalled; hide() lets the
// next frame draw; SplashScreenManager hides by itself at React Native's CONTENT_APPEARED unless prevented.
// Import this before anything that loads expo-splash-screen: the library looks its module up when loaded.
export const splash = {
  shown: true,
  preventAutoHideCalled: false,
  /** ReactMarker CONTENT_APPEARED: the root view has drawn its first content, however empty. */
  contentAppeared() {
    if (!this.preventAutoHideCalled) this.shown = false;
  },
  reset() {
    this.shown = true;
    this.preventAutoHideCalled = false;
  },
};

const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
expoGlobal.expo.modules.ExpoSplashScreen = {
  preventAutoHideAsync: async () => {
    splash.preventAutoHideCalled = true;
    return true;
  },
  hide: () => {
    splash.shown = false;
  },
  hideAsync: async () => {
    splash.shown = false;
  },
  setOptions: () => undefined,
};
