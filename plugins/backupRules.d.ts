import type { ConfigPlugin } from 'expo/config-plugins';

/** The files that go with the user, as paths under the app's files folder. */
export const BACKED_UP_FILES: readonly string[];
export const FULL_BACKUP_RULES: string;
export const DATA_EXTRACTION_RULES: string;
/** Android 11 and older: android:fullBackupContent. */
export function fullBackupContentXml(): string;
/** Android 12 and newer: android:dataExtractionRules. */
export function dataExtractionRulesXml(): string;
export const withBackupRules: ConfigPlugin;
