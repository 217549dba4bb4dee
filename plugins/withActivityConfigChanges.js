// The main activity handles changes of system language, layout direction, font size and display size itself
// instead of being destroyed and made again. The JavaScript runtime outlives a recreated activity, but
// expo-speech shuts its speech engine down with the activity and never makes a new one: after such a change
// Zefa would be mute until the app's process ends. React Native relays the new configuration to the app.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const HANDLED = ['locale', 'layoutDirection', 'fontScale', 'density'];

/** The activity's configChanges with the handled changes added, the template's own kept in their order. */
function withHandledChanges(configChanges) {
  const present = (configChanges ?? '').split('|').filter(Boolean);
  return [...present, ...HANDLED.filter((change) => !present.includes(change))].join('|');
}

const withActivityConfigChanges = (config) =>
  withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    activity.$['android:configChanges'] = withHandledChanges(activity.$['android:configChanges']);
    return config;
  });

module.exports = withActivityConfigChanges;
module.exports.withHandledChanges = withHandledChanges;
