// The app's theme is light whatever the system's dark-mode switch says. The template's AppTheme derives from
// Theme.AppCompat.DayNight, which follows that switch and makes WebView report `prefers-color-scheme: dark`
// to the portal (WebView takes the scheme from the activity theme's isLightTheme on Android 13+). A light
// parent, with Android 10's force-dark kept off, keeps the native window and the page light.
// The window's own background is the page colour (option `windowBackground`), as the native splash and the
// app's overlay are: a start that finds the splash already hidden (the activity made again while the app's
// JavaScript lives on) shows that colour, not the theme's white, until the screen is drawn.
const { AndroidConfig, withAndroidColors, withAndroidStyles } = require('expo/config-plugins');

const LIGHT_PARENT = 'Theme.AppCompat.Light.NoActionBar';
const WINDOW_COLOR = 'quiltor_window_background';

const withLightTheme = (config, { windowBackground } = {}) => {
  if (!/^#[0-9A-Fa-f]{6}$/.test(windowBackground ?? '')) {
    throw new Error('withLightTheme: the option windowBackground must be a colour like "#0F172A"');
  }
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, { name: WINDOW_COLOR, value: windowBackground });
    return config;
  });
  return withAndroidStyles(config, (config) => {
    const styles = config.modResults.resources.style ?? [];
    const appTheme = styles.find((style) => style.$.name === 'AppTheme');
    if (!appTheme) throw new Error('withLightTheme: the Android project has no AppTheme style');
    appTheme.$.parent = LIGHT_PARENT;
    const replaced = new Set(['android:forceDarkAllowed', 'android:windowBackground']);
    appTheme.item = (appTheme.item ?? []).filter((item) => !replaced.has(item.$.name));
    appTheme.item.push({ $: { name: 'android:forceDarkAllowed', 'tools:targetApi': '29' }, _: 'false' });
    appTheme.item.push({ $: { name: 'android:windowBackground' }, _: `@color/${WINDOW_COLOR}` });
    return config;
  });
};

module.exports = withLightTheme;
