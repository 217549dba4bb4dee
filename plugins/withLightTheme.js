// The app's theme is light whatever the system's dark-mode switch says. The template's AppTheme derives from
// Theme.AppCompat.DayNight, which follows that switch and makes WebView report `prefers-color-scheme: dark`
// to the portal (WebView takes the scheme from the activity theme's isLightTheme on Android 13+). A light
// parent, with Android 10's force-dark kept off, keeps the native window and the page light.
const { withAndroidStyles } = require('expo/config-plugins');

const LIGHT_PARENT = 'Theme.AppCompat.Light.NoActionBar';

const withLightTheme = (config) =>
  withAndroidStyles(config, (config) => {
    const styles = config.modResults.resources.style ?? [];
    const appTheme = styles.find((style) => style.$.name === 'AppTheme');
    if (!appTheme) throw new Error('withLightTheme: the Android project has no AppTheme style');
    appTheme.$.parent = LIGHT_PARENT;
    appTheme.item = (appTheme.item ?? []).filter((item) => item.$.name !== 'android:forceDarkAllowed');
    appTheme.item.push({ $: { name: 'android:forceDarkAllowed', 'tools:targetApi': '29' }, _: 'false' });
    return config;
  });

module.exports = withLightTheme;
