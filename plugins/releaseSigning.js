// A plain CommonJS module with its types beside it (releaseSigning.d.ts), as backupRules.js.
const { withAppBuildGradle } = require('expo/config-plugins');

// The template signs a release with the debug key, which any machine has and no store takes. A
// release is signed here with the upload key named by these settings, each read from Gradle's
// properties (~/.gradle/gradle.properties, -P…) or else the environment; without them a release
// build stops with a message instead. EAS Build signs with the credentials it manages and
// applies them itself, so there the check stands aside.

const SIGNING_SETTINGS = [
  'VELMORA_UPLOAD_STORE_FILE',
  'VELMORA_UPLOAD_STORE_PASSWORD',
  'VELMORA_UPLOAD_KEY_ALIAS',
  'VELMORA_UPLOAD_KEY_PASSWORD',
];

/** The mark of the block this plugin adds to android/app/build.gradle (the build check finds it). */
const SIGNING_MARK = '// velmora: release signing';

const DEBUG_SIGNED_RELEASE = /(release\s*\{[^{}]*?)signingConfig\s+signingConfigs\.debug/;

// Before the android block: the settings, and which of them are missing.
const SETTINGS_BLOCK = `${SIGNING_MARK}
def velmoraSetting = { String name ->
    def value = project.findProperty(name) ?: System.getenv(name)
    return value ? value.toString() : null
}
def velmoraStoreFile = velmoraSetting('VELMORA_UPLOAD_STORE_FILE')
def velmoraSigningMissing = [${SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}]
    .findAll { velmoraSetting(it) == null }
if (velmoraStoreFile != null && !file(velmoraStoreFile).isFile()) {
    velmoraSigningMissing += ["VELMORA_UPLOAD_STORE_FILE (\${velmoraStoreFile} is no file)"]
}

`;

// Inside signingConfigs: the upload key, when every setting is there.
const RELEASE_CONFIG = `
        release {
            if (velmoraSigningMissing.isEmpty()) {
                storeFile file(velmoraStoreFile)
                storePassword velmoraSetting('VELMORA_UPLOAD_STORE_PASSWORD')
                keyAlias velmoraSetting('VELMORA_UPLOAD_KEY_ALIAS')
                keyPassword velmoraSetting('VELMORA_UPLOAD_KEY_PASSWORD')
            }
        }`;

// At the end: a build that makes a release stops when the key is not there.
const RELEASE_CHECK = `
gradle.taskGraph.whenReady { graph ->
    def isRelease = graph.allTasks.any { it.project == project && it.name ==~ /(?i).*release.*/ }
    if (isRelease && !velmoraSigningMissing.isEmpty() && System.getenv('EAS_BUILD') != 'true') {
        throw new GradleException(
            "A release is signed with the upload key, and its settings are missing: " +
            velmoraSigningMissing.join(', ') + ". Give them as Gradle properties " +
            "(~/.gradle/gradle.properties or -P) or in the environment, or build with " +
            "EAS (npx eas build --platform android --profile production), which signs with " +
            "the credentials it manages. No release is signed with the debug key.")
    }
}
`;

const ANDROID_BLOCK = /^android \{$/m;
const SIGNING_CONFIGS = /^( *)signingConfigs \{$/m;

/** build.gradle with the release signed by the upload key; throws when the template changed. */
function withReleaseSigningText(gradle) {
  if (gradle.includes(SIGNING_MARK)) return gradle;
  if (![DEBUG_SIGNED_RELEASE, ANDROID_BLOCK, SIGNING_CONFIGS].every((re) => re.test(gradle))) {
    throw new Error(
      'android/app/build.gradle has no release build type signed with the debug key to replace: ' +
        'the template changed, so plugins/releaseSigning.js must be looked at',
    );
  }
  return (
    gradle
      .replace(DEBUG_SIGNED_RELEASE, '$1signingConfig signingConfigs.release')
      .replace(SIGNING_CONFIGS, (line) => line + RELEASE_CONFIG)
      .replace(ANDROID_BLOCK, (line) => SETTINGS_BLOCK + line) + RELEASE_CHECK
  );
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = withReleaseSigningText(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = { SIGNING_SETTINGS, SIGNING_MARK, withReleaseSigningText, withReleaseSigning };
