// A plain CommonJS module with its types beside it (backupRules.d.ts): app.config.ts is loaded by
// Expo, which compiles that file alone, not the files it requires.
const { mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// What Android's backup takes from the app (cloud backup and the transfer to a new phone): only
// the files named here, as each rule set that includes anything leaves out everything else.
// They are what the user would miss on a new phone: the preference store's file (the
// conversations, the conversation language, the first-run and rated flags) and the conversation
// database. Everything that belongs to this one installation stays behind, in files of their own:
// the device store (the relay's installation id, which two phones must never share; the
// requests waiting for their replies; the report outbox), the document caches (read again from
// the server), and the ads SDK's consent (kept by the SDK on the device it was given on: a new
// phone asks again rather than assume it).

/** The files that go with the user, as paths under the app's files folder. */
const BACKED_UP_FILES = [
  // MMKV keeps a store in <files>/mmkv/<id>, with its checksum beside it.
  'mmkv/velmora',
  'mmkv/velmora.crc',
  // The conversation database (expo-sqlite's folder) and its write-ahead log. The log's index
  // (-shm) is rebuilt from the log when the database opens, and is not taken.
  'SQLite/conversations.db',
  'SQLite/conversations.db-wal',
];

const FULL_BACKUP_RULES = 'backup_rules';
const DATA_EXTRACTION_RULES = 'data_extraction_rules';

function includes(indent) {
  return BACKED_UP_FILES.map((file) => `${indent}<include domain="file" path="${file}" />`).join(
    '\n',
  );
}

/** Android 11 and older: android:fullBackupContent. */
function fullBackupContentXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<full-backup-content>',
    includes('  '),
    '</full-backup-content>',
    '',
  ].join('\n');
}

/** Android 12 and newer: android:dataExtractionRules, the same files for both ways. */
function dataExtractionRulesXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    includes('    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    includes('    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

const withBackupRules = (config) => {
  const withFiles = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${FULL_BACKUP_RULES}.xml`), fullBackupContentXml());
      writeFileSync(path.join(dir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml());
      return modConfig;
    },
  ]);
  return withAndroidManifest(withFiles, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:allowBackup'] = 'true';
      application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_RULES}`;
      application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    }
    return modConfig;
  });
};

module.exports = {
  BACKED_UP_FILES,
  FULL_BACKUP_RULES,
  DATA_EXTRACTION_RULES,
  fullBackupContentXml,
  dataExtractionRulesXml,
  withBackupRules,
};
