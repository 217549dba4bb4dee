// Links in the portal to the dialler, mail and maps (tel:, mailto:, geo:) open through React Native's Linking,
// which on Android 11+ sees another app only when the manifest names the intent in <queries> (package
// visibility). The template already names https links for the browser.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = ['tel', 'mailto', 'geo'];

const withLinkQueries = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    const intents = SCHEMES.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    return config;
  });

module.exports = withLinkQueries;
