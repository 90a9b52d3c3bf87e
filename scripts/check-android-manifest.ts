import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { BACKED_UP_FILES, DATA_EXTRACTION_RULES, FULL_BACKUP_RULES } from '../plugins/backupRules';
import { SIGNING_MARK } from '../plugins/releaseSigning';

// Checks the AndroidManifest.xml that `expo prebuild` generates against what the app needs and no
// more: the ads SDK's app id, a portrait-only main activity, plain HTTP only while an origin the app
// talks to is http://, the development client's link only in a development build, and no
// permission beyond those the app uses; beside it, the backup rules it names (only the user's
// conversations and preferences go to a backup or a new phone) and the app's build.gradle (a
// release is signed with the upload key, never the debug one). CI runs it on a throwaway
// prebuild (see .ci/run):
//   npx tsx scripts/check-android-manifest.ts path/to/android/app/src/main/AndroidManifest.xml
// The expectations come from app.config.ts under the same environment as the prebuild.

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export type ManifestExpectations = {
  adsAppId: string;
  /** The origins the build talks to. */
  origins: readonly string[];
  /** Whether the development client's link (the exp+ scheme) belongs in this build. */
  hasDevClientLink: boolean;
};

const ADS_APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';

/** What the app uses: the network, its state (connectivity watch) and the advertising id (ads). */
export const ALLOWED_PERMISSIONS: readonly string[] = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'com.google.android.gms.permission.AD_ID',
];

/**
 * Permissions that must be removed outright (tools:node="remove"), so that no library's manifest
 * brings them back when Gradle merges the manifests: the template's overlay and storage ones.
 */
export const REMOVED_PERMISSIONS: readonly string[] = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

function launcherActivity(manifest: AndroidManifest) {
  const activities = manifest.manifest.application?.[0]?.activity ?? [];
  return activities.find((activity) =>
    (activity['intent-filter'] ?? []).some(
      (filter) =>
        (filter.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.MAIN') &&
        (filter.category ?? []).some(
          (c) => c.$['android:name'] === 'android.intent.category.LAUNCHER',
        ),
    ),
  );
}

/** Every way the manifest differs from the expectations, as one line each; empty when it fits. */
export function checkAndroidManifest(
  manifest: AndroidManifest,
  expected: ManifestExpectations,
): string[] {
  const problems: string[] = [];
  const application = manifest.manifest.application?.[0];
  if (!application) return ['the manifest has no <application>'];

  const adsAppId = (application['meta-data'] ?? []).find(
    (entry) => entry.$['android:name'] === ADS_APP_ID_KEY,
  )?.$['android:value'];
  if (adsAppId !== expected.adsAppId) {
    problems.push(`${ADS_APP_ID_KEY} is ${adsAppId ?? 'missing'}, expected ${expected.adsAppId}`);
  }

  const activity = launcherActivity(manifest);
  const orientation = activity?.$['android:screenOrientation'];
  if (!activity) problems.push('no launcher activity');
  else if (orientation !== 'portrait') {
    problems.push(
      `the main activity's screenOrientation is ${orientation ?? 'unset'}, not portrait`,
    );
  }

  const needsCleartext = expected.origins.some((origin) => origin.startsWith('http://'));
  const allowsCleartext = application.$['android:usesCleartextTraffic'] === 'true';
  if (needsCleartext && !allowsCleartext) {
    problems.push('an origin is http:// but usesCleartextTraffic is not true');
  }
  if (!needsCleartext && allowsCleartext) {
    problems.push('usesCleartextTraffic is true although every origin is https://');
  }

  const links = (application.activity ?? [])
    .flatMap((entry) => entry['intent-filter'] ?? [])
    .flatMap((filter) => filter.data ?? [])
    .map((data) => data.$['android:scheme'])
    .filter((scheme): scheme is string => scheme?.startsWith('exp+') === true);
  if (expected.hasDevClientLink && links.length === 0) {
    problems.push("the development client's link (an exp+ scheme) is missing");
  }
  if (!expected.hasDevClientLink && links.length > 0) {
    problems.push(`a release answers the development client's link ${links.join(', ')}`);
  }

  for (const [attribute, value] of [
    ['android:allowBackup', 'true'],
    ['android:fullBackupContent', `@xml/${FULL_BACKUP_RULES}`],
    ['android:dataExtractionRules', `@xml/${DATA_EXTRACTION_RULES}`],
  ] as const) {
    const actual = (application.$ as Record<string, string | undefined>)[attribute];
    if (actual !== value) problems.push(`${attribute} is ${actual ?? 'unset'}, not ${value}`);
  }

  const permissions = manifest.manifest['uses-permission'] ?? [];
  const isRemoved = (name: string) =>
    permissions.some((p) => p.$['android:name'] === name && p.$['tools:node'] === 'remove');
  for (const permission of permissions) {
    const name = permission.$['android:name'];
    if (permission.$['tools:node'] === 'remove') continue;
    if (!ALLOWED_PERMISSIONS.includes(name))
      problems.push(`asks for ${name}, which the app does not use`);
  }
  for (const name of REMOVED_PERMISSIONS) {
    if (!isRemoved(name)) problems.push(`${name} is not removed (tools:node="remove")`);
  }
  return problems;
}

type RuleElement = { $?: Record<string, string>; [child: string]: unknown };

/** The rules of one section as "include file:path" lines, in their order. */
function rulesOf(section: RuleElement | undefined): string[] {
  if (!section) return [];
  return Object.entries(section)
    .filter(([name]) => name !== '$' && name !== '_')
    .flatMap(([name, entries]) =>
      (entries as RuleElement[]).map(
        (entry) => `${name} ${entry.$?.domain ?? '?'}:${entry.$?.path ?? '?'}`,
      ),
    );
}

const EXPECTED_RULES = BACKED_UP_FILES.map((file) => `include file:${file}`);

function sectionProblems(what: string, section: RuleElement | undefined): string[] {
  const rules = rulesOf(section);
  if (!section) return [`${what} is missing`];
  const extra = rules.filter((rule) => !EXPECTED_RULES.includes(rule));
  const missing = EXPECTED_RULES.filter((rule) => !rules.includes(rule));
  return [
    ...extra.map((rule) => `${what} has "${rule}", which is not the user's to take along`),
    ...missing.map((rule) => `${what} lacks "${rule}"`),
  ];
}

/**
 * The backup rules (fullBackupContent and dataExtractionRules) take exactly the user's files:
 * anything more (the device store with the installation id, a cache, the ads SDK's preferences)
 * would go to a backup and a new phone, anything less would be lost on the way.
 */
export async function checkBackupRules(fullXml: string, extractionXml: string): Promise<string[]> {
  const full = (await XML.parseXMLAsync(fullXml)) as Record<string, RuleElement>;
  const extraction = (await XML.parseXMLAsync(extractionXml)) as Record<
    string,
    Record<string, RuleElement[]>
  >;
  const rules = extraction['data-extraction-rules'];
  return [
    ...sectionProblems(`${FULL_BACKUP_RULES}.xml`, full['full-backup-content'] || undefined),
    ...sectionProblems(`${DATA_EXTRACTION_RULES}.xml <cloud-backup>`, rules?.['cloud-backup']?.[0]),
    ...sectionProblems(
      `${DATA_EXTRACTION_RULES}.xml <device-transfer>`,
      rules?.['device-transfer']?.[0],
    ),
  ];
}

/** A release build is signed with the upload key, and stops without it: never the debug key. */
export function checkReleaseSigning(gradle: string): string[] {
  const problems: string[] = [];
  const release = /^\s*release\s*\{([^{}]*)/m.exec(gradle.slice(gradle.indexOf('buildTypes')));
  if (!release) problems.push('build.gradle has no release build type');
  else if (/signingConfigs\.debug/.test(release[1])) {
    problems.push('the release build type is signed with the debug key');
  } else if (!/signingConfig\s+signingConfigs\.release/.test(release[1])) {
    problems.push('the release build type is not signed with signingConfigs.release');
  }
  if (!gradle.includes(SIGNING_MARK) || !gradle.includes('throw new GradleException')) {
    problems.push('build.gradle lacks the release signing block that stops a build without a key');
  }
  return problems;
}

export async function parseAndroidManifest(xml: string): Promise<AndroidManifest> {
  return (await XML.parseXMLAsync(xml)) as unknown as AndroidManifest;
}

async function main(manifestPath: string | undefined): Promise<number> {
  if (!manifestPath) {
    process.stderr.write('usage: check-android-manifest.ts <AndroidManifest.xml>\n');
    return 2;
  }
  const appConfig = await import('../app.config');
  const manifest = await parseAndroidManifest(await readFile(manifestPath, 'utf8'));
  // The manifest is android/app/src/main/AndroidManifest.xml: its rules and build.gradle beside.
  const main = path.dirname(manifestPath);
  const xml = (name: string) => readFile(path.join(main, 'res', 'xml', `${name}.xml`), 'utf8');
  const problems = [
    ...checkAndroidManifest(manifest, {
      adsAppId: appConfig.androidAdsAppId,
      origins: appConfig.origins,
      hasDevClientLink: appConfig.hasDevClientLink,
    }),
    ...(await checkBackupRules(await xml(FULL_BACKUP_RULES), await xml(DATA_EXTRACTION_RULES))),
    ...checkReleaseSigning(await readFile(path.join(main, '..', '..', 'build.gradle'), 'utf8')),
  ];
  for (const problem of problems) process.stderr.write(`check-android-manifest: ${problem}\n`);
  if (problems.length === 0) process.stdout.write(`check-android-manifest: ${manifestPath} fits\n`);
  return problems.length === 0 ? 0 : 1;
}

if (require.main === module) {
  main(process.argv[2]).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`check-android-manifest: ${String(error)}\n`);
      process.exitCode = 2;
    },
  );
}
