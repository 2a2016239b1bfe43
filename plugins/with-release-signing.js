// @ts-check
// A release signed with the administration's own key: when the RELEASE_* signing settings are
// set at prebuild, the app's build.gradle gets a release signing config that Gradle fills from
// the environment when it runs, so no password is ever written into a file. Without the settings
// the project is left as it is (signed with the debug key locally, or by the build service's own
// credentials).
const { withAppBuildGradle } = require('expo/config-plugins');

const { releaseSigning, SIGNING_NAMES } = require('../config/release');

const TAG = '// Release signing, written at prebuild from the RELEASE_* settings.';

const [KEYSTORE_FILE, KEYSTORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD] = SIGNING_NAMES;

const RELEASE_SIGNING_CONFIG = `        ${TAG}
        release {
            // Read from the environment when Gradle runs; a release task stops on one that is not set.
            def releaseSetting = { String name ->
                def value = System.getenv(name)
                if (!value && gradle.startParameter.taskNames.any { it.toLowerCase().contains('release') }) {
                    throw new GradleException("\${name} is not set: a release is signed with the administration's key, which needs ${SIGNING_NAMES.join(', ')}")
                }
                return value
            }
            def keystore = releaseSetting('${KEYSTORE_FILE}')
            if (keystore) {
                // A relative path is taken from the project's root, as at prebuild.
                def keystoreFile = new File(keystore)
                storeFile(keystoreFile.isAbsolute() ? keystoreFile : new File(rootDir.getAbsoluteFile().getParentFile(), keystore))
            }
            storePassword releaseSetting('${KEYSTORE_PASSWORD}')
            keyAlias releaseSetting('${KEY_ALIAS}')
            keyPassword releaseSetting('${KEY_PASSWORD}')
        }
`;

const DEBUG_SIGNING = /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\}\s*\n)/;
const RELEASE_BUILD_TYPE =
  /(buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[^}]*?signingConfig\s+)signingConfigs\.debug/;

/**
 * The app's build.gradle with the release signing config, its release build type signed by it.
 * Throws when the file does not have the template's shape: a release must never be left
 * signed with the debug key without a word.
 * @param {string} gradle
 * @returns {string}
 */
function withReleaseSigningConfig(gradle) {
  if (gradle.includes(TAG)) return gradle;
  if (!DEBUG_SIGNING.test(gradle) || !RELEASE_BUILD_TYPE.test(gradle)) {
    throw new Error(
      `${KEYSTORE_FILE} is set, but android/app/build.gradle does not have the signingConfigs and buildTypes of the project template; sign the release by hand`,
    );
  }
  return gradle
    .replace(DEBUG_SIGNING, `$1${RELEASE_SIGNING_CONFIG}`)
    .replace(RELEASE_BUILD_TYPE, '$1signingConfigs.release');
}

/**
 * @type {import('expo/config-plugins').ConfigPlugin<{ env?: Record<string, string | undefined> } | void>}
 */
const withReleaseSigning = (config, props) => {
  // Checked now, so that a missing setting or keystore stops the build before anything is written.
  const signing = releaseSigning(props?.env ?? process.env);
  if (signing === null) return config;
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error(`${KEYSTORE_FILE} is set, but android/app/build.gradle is not Groovy`);
    }
    modConfig.modResults.contents = withReleaseSigningConfig(modConfig.modResults.contents);
    return modConfig;
  });
};

module.exports = withReleaseSigning;
module.exports.withReleaseSigningConfig = withReleaseSigningConfig;
