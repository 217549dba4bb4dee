// Release settings of the Android manifest that app.json cannot express: no cleartext traffic (the portal is
// https only; the debug manifest of the template still allows it for the Metro dev server), and no app data in
// any backup or device-to-device transfer. allowBackup="false" alone leaves the transfer to a new device on
// for apps targeting Android 12+, and the stores hold health data and keys that do not survive a restore.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RULES_NAME = 'quiltor_data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

function rulesXml() {
  const excludes = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

const withAndroidHardening = (config) => {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
    delete application.$['android:fullBackupContent'];
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${RULES_NAME}.xml`), rulesXml());
      return config;
    },
  ]);
};

module.exports = withAndroidHardening;
