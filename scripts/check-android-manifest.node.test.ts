/*
 * Tests the manifest check on small XML texts built in memory. `manifest` fills a template whose
 * defaults fit a local build, and `problemsOf` parses the text and returns the check's messages,
 * an empty list meaning that it fits. Tests that expect the complete list compare it exactly; the
 * table of single faults only looks for one matching message.
 */
import { checkAndroidManifest, parseAndroidManifest } from './check-android-manifest';

// A cut-down manifest as prebuild writes it for this app; each case changes one thing.
const ADS_ID = 'ca-app-pub-3940256099942544~3347511713';
const LOCAL = ['http://127.0.0.1:8080', 'http://127.0.0.1:8787'];
const RELEASE = ['https://firestore.googleapis.com', 'https://relay.example.com'];

/**
 * Attribute arguments carry their own leading space because they are inserted right behind the
 * preceding text; an empty string therefore drops the attribute altogether. The `= {}` at the end
 * lets `manifest()` stand for the fitting local build.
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
} = {}): string {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions.join('\n  ')}
  <application android:name=".MainApplication"${cleartext}>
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

/**
 * The defaults match those of `manifest`: local origins, the same ads id and no development
 * client. A test names only what it changes, but the arguments are positional, so changing the
 * last means giving all before it.
 */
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
 * Begins with a line break because the template puts it directly behind the launcher's closing
 * intent-filter tag.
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
  await expect(problemsOf(development, RELEASE, ADS_ID, false)).resolves.toEqual([
    'usesCleartextTraffic is true although every origin is https://',
    "a release answers the development client's link exp+velmora",
  ]);
  // The opposite case: a development build is expected, but the default manifest has no such link.
  await expect(problemsOf(manifest(), LOCAL, ADS_ID, true)).resolves.toEqual([
    "the development client's link (an exp+ scheme) is missing",
  ]);
});

test('the manifest of a local build fits, and so does a release one without cleartext', async () => {
  await expect(problemsOf(manifest())).resolves.toEqual([]);
  // A missing attribute and an explicit "false" are both accepted for a release.
  await expect(problemsOf(manifest({ cleartext: '' }), RELEASE)).resolves.toEqual([]);
  await expect(
    problemsOf(manifest({ cleartext: ' android:usesCleartextTraffic="false"' }), RELEASE),
  ).resolves.toEqual([]);
});

// Each row gives a title, the manifest, the origins and a pattern for the expected message. The
// permission rows take the default lines back out of `manifest()` with a regular expression, then
// add one (four lines become five) or drop one (three remain). Removing the ads id needs no global
// flag, as the template has a single meta-data tag.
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
  // Passes when at least one message matches, so a row may cause further messages without failing.
  expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
});

// Here the storage and overlay permissions are requested plainly, without the
// `tools:node="remove"` mark that the default manifest gives them.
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
  // Five permissions go in and four are reported, INTERNET being the one the app uses. The filter
  // keeps other kinds of message, such as those about a missing removal, out of the exact
  // comparison.
  expect(problems.filter((line) => line.startsWith('asks for'))).toEqual([
    'asks for android.permission.READ_EXTERNAL_STORAGE, which the app does not use',
    'asks for android.permission.SYSTEM_ALERT_WINDOW, which the app does not use',
    'asks for android.permission.VIBRATE, which the app does not use',
    'asks for android.permission.WRITE_EXTERNAL_STORAGE, which the app does not use',
  ]);
});
