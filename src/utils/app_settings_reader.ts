import type { DocumentMap } from '../platform/database/types';
import { readInteger, readNumber, readText } from '../Models/json_members';

// The field rules of the remote settings document, free of the platform so that the publisher's
// document check runs exactly this code under plain node.

export const DEFAULT_MIN_APP_VERSION = 1.1;
export const DEFAULT_MAX_CONTEXT_MESSAGES = 20;

/** Fields that the device's copy of the settings document leaves out: the token is never stored. */
export const APP_SETTINGS_NEVER_KEPT: readonly string[] = ['open_ai_auth_token'];

/** Where the settings are stored: `CustomFunctions` itself in the app. */
export type AppSettingsTarget = {
  _minAppVersionRequired: number;
  openAiModel: string;
  openAiAuthToken: string;
  maxContextMessages: number;
};

/**
 * Reads the settings document field by field into `into`. Each value is stored as soon as it is
 * taken, so a field of the wrong type ends the read there (a TypeError) with the earlier values kept.
 */
export function readAppSettings(fields: DocumentMap, into: AppSettingsTarget): void {
  into._minAppVersionRequired = readNumber(fields, 'min_app_version', DEFAULT_MIN_APP_VERSION);
  into.openAiModel = readText(fields, 'open_ai_model', '');
  into.openAiAuthToken = readText(fields, 'open_ai_auth_token', '');
  into.maxContextMessages = Number(
    readInteger(fields, 'max_context_messages', BigInt(DEFAULT_MAX_CONTEXT_MESSAGES)),
  );
}
