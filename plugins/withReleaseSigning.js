// Release builds are signed with the upload keystore named outside the project: Gradle properties
// (~/.gradle/gradle.properties, or -P on the command line) or environment variables of the same names. The
// template signs them with its debug keystore. A release build without the four values (or with a keystore
// file that is not there) stops before anything is built, naming what is missing; debug builds are unchanged.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// quiltor-release-signing';

const PROPERTIES = {
  storeFile: 'QUILTOR_UPLOAD_STORE_FILE',
  storePassword: 'QUILTOR_UPLOAD_STORE_PASSWORD',
  keyAlias: 'QUILTOR_UPLOAD_KEY_ALIAS',
  keyPassword: 'QUILTOR_UPLOAD_KEY_PASSWORD',
};

const names = Object.values(PROPERTIES);

const SETUP = `${MARKER}
/** A signing value from the Gradle properties, else from the environment; never from the project. */
def releaseSigningValue = { String name -> findProperty(name) ?: System.getenv(name) }
def releaseSigningMissing = [${names.map((name) => `'${name}'`).join(', ')}].findAll { !releaseSigningValue(it) }
def releaseStoreFile = releaseSigningValue('${PROPERTIES.storeFile}') ? file(releaseSigningValue('${PROPERTIES.storeFile}')) : null
def releaseSigningProblem = null
if (!releaseSigningMissing.isEmpty()) {
    releaseSigningProblem = "Release builds are signed with your upload keystore, named by the Gradle properties or environment variables ${names.join(', ')}. Missing: \${releaseSigningMissing.join(', ')}. Set them in ~/.gradle/gradle.properties, with -P, or in the environment (never in the project); see the README, Building a release."
} else if (!releaseStoreFile.isFile()) {
    releaseSigningProblem = "${PROPERTIES.storeFile} names \${releaseStoreFile}, which is not a file."
}

def checkReleaseSigning = tasks.register('checkReleaseSigning') {
    def problem = releaseSigningProblem
    doLast {
        if (problem != null) throw new GradleException(problem)
    }
}
tasks.matching { it.name in ['preReleaseBuild', 'validateSigningRelease'] }.configureEach { dependsOn checkReleaseSigning }

android {`;

const RELEASE_CONFIG = `    signingConfigs {
        release {
            if (releaseSigningProblem == null) {
                storeFile releaseStoreFile
                storePassword releaseSigningValue('${PROPERTIES.storePassword}')
                keyAlias releaseSigningValue('${PROPERTIES.keyAlias}')
                keyPassword releaseSigningValue('${PROPERTIES.keyPassword}')
            }
        }`;

/** Replaces `from` (which must occur exactly once) in the template's app/build.gradle. */
function replaceOnce(contents, from, to) {
  const at = contents.indexOf(from);
  if (at < 0 || contents.indexOf(from, at + 1) >= 0) {
    throw new Error(`withReleaseSigning: the template's app/build.gradle no longer has one ${JSON.stringify(from.trim())}`);
  }
  return contents.slice(0, at) + to + contents.slice(at + from.length);
}

function withReleaseSigningGradle(contents) {
  if (contents.includes(MARKER)) return contents;
  let gradle = replaceOnce(contents, '\nandroid {', `\n${SETUP}`);
  gradle = replaceOnce(gradle, '    signingConfigs {', RELEASE_CONFIG);
  gradle = replaceOnce(
    gradle,
    `        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug`,
    `        release {
            signingConfig signingConfigs.release`,
  );
  return gradle;
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') throw new Error('withReleaseSigning: app/build.gradle is not Groovy');
    config.modResults.contents = withReleaseSigningGradle(config.modResults.contents);
    return config;
  });

module.exports = withReleaseSigning;
module.exports.PROPERTIES = PROPERTIES;
