import type { ConfigPlugin } from 'expo/config-plugins';

/** The Gradle properties (or environment variables) that name the upload key. */
export const SIGNING_SETTINGS: readonly string[];
/** The mark of the block the plugin adds to android/app/build.gradle. */
export const SIGNING_MARK: string;
/** build.gradle with the release signed by the upload key; throws when the template changed. */
export function withReleaseSigningText(gradle: string): string;
export const withReleaseSigning: ConfigPlugin;
