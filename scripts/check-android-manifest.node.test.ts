/*
 * Runs the manifest, backup-rule and signing checks on text built in memory. `manifest` writes XML
 * that fits a local build, `problemsOf` parses it and returns the checker's problem lines, and a
 * case changes one part and looks for the line that part should cause. The backup and signing
 * cases feed the plugins' own output to the checks, so a change to a generator that its check does
 * not follow fails here. An empty list means the input fits.
 */
import { dataExtractionRulesXml, fullBackupContentXml, withReleaseSigningText } from '../plugins';
import {
  checkAndroidManifest,
  checkBackupRules,
  checkReleaseSigning,
  parseAndroidManifest,
} from './check-android-manifest';

// A cut-down manifest as prebuild writes it for this app; each case changes one thing.
const ADS_ID = 'ca-app-pub-3940256099942544~3347511713';
/**
 * Plain http origins make the checker demand cleartext traffic, which the default manifest allows.
 */
const LOCAL = ['http://127.0.0.1:8080', 'http://127.0.0.1:8787'];
/**
 * With https origins alone the default manifest no longer fits: its cleartext attribute becomes a
 * problem, so a fitting release case has to override it.
 */
const RELEASE = ['https://firestore.googleapis.com', 'https://relay.example.com'];

/**
 * The attribute fragments start with a space because they are pasted straight after the tag's
 * previous attribute; passing '' drops the attribute, which the checker reads as unset. The three
 * tools:node="remove" entries have to be there, since the checker reports a storage or overlay
 * permission that is merely absent.
 */
function manifest({
  permissions = [
    '<uses-permission android:name="android.permission.INTERNET"/>',
    '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>',
    '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>',
    '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>',
  ],
  cleartext = ' android:usesCleartextTraffic="true"',
  adsId = ADS_ID,
  orientation = ' android:screenOrientation="portrait"',
  devClientLink = '',
  backup = ' android:allowBackup="true" android:fullBackupContent="@xml/backup_rules" android:dataExtractionRules="@xml/data_extraction_rules"',
} = {}): string {
  // MAIN and LAUNCHER stay in one intent filter, as the checker finds the main activity by both
  // together. The development link goes in as a second filter of the same activity.
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions.join('\n  ')}
  <application android:name=".MainApplication"${cleartext}${backup}>
    <meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${adsId}"/>
    <activity android:name=".MainActivity" android:exported="true"${orientation}>
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>${devClientLink}
    </activity>
  </application>
</manifest>`;
}

async function problemsOf(
  xml: string,
  origins: readonly string[] = LOCAL,
  adsAppId = ADS_ID,
  hasDevClientLink = false,
): Promise<string[]> {
  return checkAndroidManifest(await parseAndroidManifest(xml), {
    adsAppId,
    origins,
    hasDevClientLink,
  });
}

/**
 * The checker looks only at the exp+ prefix of a scheme; the rest merely shows up in the problem
 * line.
 */
const DEV_CLIENT_LINK = `
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="exp+velmora"/>
      </intent-filter>`;

test("the development client's link is in a development build only", async () => {
  const development = manifest({ devClientLink: DEV_CLIENT_LINK });
  await expect(problemsOf(development, LOCAL, ADS_ID, true)).resolves.toEqual([]);
  // Two problems, because the default cleartext attribute clashes with https origins as well. The
  // comparison is exact, so it also fixes the order: cleartext before the link.
  await expect(problemsOf(development, RELEASE, ADS_ID, false)).resolves.toEqual([
    'usesCleartextTraffic is true although every origin is https://',
    "a release answers the development client's link exp+velmora",
  ]);
  await expect(problemsOf(manifest(), LOCAL, ADS_ID, true)).resolves.toEqual([
    "the development client's link (an exp+ scheme) is missing",
  ]);
});

test('the manifest of a local build fits, and so does a release one without cleartext', async () => {
  await expect(problemsOf(manifest())).resolves.toEqual([]);
  await expect(problemsOf(manifest({ cleartext: '' }), RELEASE)).resolves.toEqual([]);
  // An explicit "false" counts the same as no attribute, since the checker compares with the
  // string "true".
  await expect(
    problemsOf(manifest({ cleartext: ' android:usesCleartextTraffic="false"' }), RELEASE),
  ).resolves.toEqual([]);
});

test.each<[string, string, readonly string[], RegExp]>([
  [
    'another ads app id',
    manifest({ adsId: 'ca-app-pub-1~2' }),
    LOCAL,
    /APPLICATION_ID is ca-app-pub-1~2/,
  ],
  ['no ads app id', manifest().replace(/<meta-data[^>]*>/, ''), LOCAL, /APPLICATION_ID is missing/],
  ['no orientation', manifest({ orientation: '' }), LOCAL, /screenOrientation is unset/],
  [
    'landscape',
    manifest({ orientation: ' android:screenOrientation="landscape"' }),
    LOCAL,
    /is landscape, not portrait/,
  ],
  ['cleartext in a release', manifest(), RELEASE, /every origin is https/],
  [
    "the template's backup of everything",
    manifest({ backup: ' android:allowBackup="true"' }),
    LOCAL,
    /android:dataExtractionRules is unset, not @xml\/data_extraction_rules/,
  ],
  [
    'other backup rules',
    manifest({
      backup: manifest()
        .match(/ android:allowBackup[^>]*/)![0]
        .replace('backup_rules', 'x'),
    }),
    LOCAL,
    /android:fullBackupContent is @xml\/x, not @xml\/backup_rules/,
  ],
  ['no cleartext with an http:// origin', manifest({ cleartext: '' }), LOCAL, /an origin is http/],
  [
    'one http:// origin among https ones',
    manifest({ cleartext: '' }),
    [RELEASE[0], 'http://10.0.2.2:8787'],
    /an origin is http/,
  ],
  [
    'an unused permission',
    manifest({
      permissions: [
        ...manifest().match(/<uses-permission[^>]*>/g)!,
        '<uses-permission android:name="android.permission.CAMERA"/>',
      ],
    }),
    LOCAL,
    /^asks for android.permission.CAMERA, which the app does not use$/,
  ],
  [
    'a storage permission only left out, not removed',
    manifest({
      permissions: manifest()
        .match(/<uses-permission[^>]*>/g)!
        .filter((line) => !line.includes('WRITE_EXTERNAL_STORAGE')),
    }),
    LOCAL,
    /WRITE_EXTERNAL_STORAGE is not removed/,
  ],
])('%s is reported', async (_, xml, origins, problem) => {
  const problems = await problemsOf(xml, origins);
  // Other problems may come along: with allowBackup alone, for instance, both rule attributes are
  // reported as unset.
  expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
});

test("the template's permissions are each reported", async () => {
  const template = manifest({
    permissions: [
      'INTERNET',
      'READ_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'WRITE_EXTERNAL_STORAGE',
    ].map((name) => `<uses-permission android:name="android.permission.${name}"/>`),
  });
  const problems = await problemsOf(template);
  // The filter drops the three "is not removed" lines this manifest also causes. INTERNET is
  // allowed, so four of the five names remain, in manifest order.
  expect(problems.filter((line) => line.startsWith('asks for'))).toEqual([
    'asks for android.permission.READ_EXTERNAL_STORAGE, which the app does not use',
    'asks for android.permission.SYSTEM_ALERT_WINDOW, which the app does not use',
    'asks for android.permission.VIBRATE, which the app does not use',
    'asks for android.permission.WRITE_EXTERNAL_STORAGE, which the app does not use',
  ]);
});

describe('the backup rules', () => {
  // Built in the describe body because the test.each table below needs both texts while the tests
  // are being collected.
  const full = fullBackupContentXml();
  const extraction = dataExtractionRulesXml();

  test("the plugin's rules take the user's store and conversation database, and nothing else", async () => {
    await expect(checkBackupRules(full, extraction)).resolves.toEqual([]);
    // The generator and the check both read BACKED_UP_FILES, so a file dropped from that list
    // would still give no problems; these literal paths catch that.
    expect(extraction).toContain('path="mmkv/velmora"');
    expect(extraction).toContain('path="SQLite/conversations.db"');
  });

  // The path begins like the allowed mmkv/velmora, but rules are compared as whole strings, so it
  // counts as an extra.
  const deviceStore = '<include domain="file" path="mmkv/velmora-device" />';
  test.each<[string, string, string, RegExp]>([
    [
      'the device store taken to a new phone',
      full,
      extraction.replace('<device-transfer>', `<device-transfer>${deviceStore}`),
      /<device-transfer> has "include file:mmkv\/velmora-device", which is not the user's/,
    ],
    [
      'the shared preferences (the ads consent) in the cloud',
      full,
      extraction.replace(
        '<cloud-backup>',
        '<cloud-backup><include domain="sharedpref" path="." />',
      ),
      /<cloud-backup> has "include sharedpref:\."/,
    ],
    [
      'an exclude-only rule set (everything else goes)',
      full
        .replace(/<include[^>]*>/g, '')
        .replace('</full', '<exclude domain="file" path="mmkv/velmora-device" /></full'),
      extraction,
      /backup_rules.xml has "exclude file:mmkv\/velmora-device"[\s\S]*lacks "include file:mmkv\/velmora"/,
    ],
    [
      'no device-transfer rules (Android 12 would take everything)',
      full,
      extraction.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, ''),
      /<device-transfer> is missing/,
    ],
    [
      'the conversations left out',
      full.replace(/<include[^>]*conversations\.db"[^>]*>/, ''),
      extraction,
      /backup_rules.xml lacks "include file:SQLite\/conversations.db"/,
    ],
  ])('%s is reported', async (_, fullXml, extractionXml, problem) => {
    const problems = await checkBackupRules(fullXml, extractionXml);
    // Joined so that one pattern can span several lines: the exclude-only case gives one "has"
    // line followed by four "lacks" lines.
    expect(problems.join('\n')).toMatch(problem);
  });
});

describe('the release signing', () => {
  // The template's app/build.gradle, cut down to what the signing touches.
  const TEMPLATE = `apply plugin: "com.android.application"

android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

  test('the plugin signs a release with the upload key, once, and the check holds it', () => {
    const signed = withReleaseSigningText(TEMPLATE);
    expect(checkReleaseSigning(TEMPLATE)).toEqual([
      'the release build type is signed with the debug key',
      'build.gradle lacks the release signing block that stops a build without a key',
    ]);
    // The signed text now has an earlier release block inside signingConfigs; the check starts at
    // buildTypes so as not to read that one.
    expect(checkReleaseSigning(signed)).toEqual([]);
    // A second run finds SIGNING_MARK and returns the text as it is, so the blocks are not added
    // twice.
    expect(withReleaseSigningText(signed)).toBe(signed);
    // The release config is declared inside signingConfigs, before the build type names it.
    expect(signed.indexOf('        release {\n            if (velmoraSigningMissing')).toBeLessThan(
      signed.indexOf('signingConfig signingConfigs.release'),
    );
    // Gradle runs the script from top to bottom, and the release config uses these definitions.
    expect(signed.indexOf('def velmoraSetting')).toBeLessThan(signed.indexOf('android {'));
    // The debug build type keeps its key: the plugin's pattern starts at "release {" and cannot
    // cross a brace.
    expect(signed).toMatch(/debug \{\n\s+signingConfig signingConfigs\.debug/);
  });

  test('a template that changed is refused rather than left signing with the debug key', () => {
    // Only the release's signingConfig is followed by the minify line, so that one alone becomes
    // "x". The plugin tests all its patterns before replacing anything, and so throws.
    expect(() =>
      withReleaseSigningText(
        TEMPLATE.replace('signingConfigs.debug\n            min', 'x\n            min'),
      ),
    ).toThrow(/the template changed/);
  });
});
