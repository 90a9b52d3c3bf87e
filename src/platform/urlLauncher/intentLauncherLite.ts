import { requireNativeModule, UnavailabilityError } from 'expo-modules-core';
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';

// The app asks the intent launcher for one thing, startActivityAsync (index.ts). The package's
// module also holds the tables of every settings action and result code Android names, which
// weigh more than the rest of the launcher: the Android bundle resolves the package to this module
// (metro.config.js), the same call into the same native module, with the same checks.

type NativeLauncher = {
  startActivity?: (action: string, params: IntentLauncherParams) => Promise<IntentLauncherResult>;
};

export async function startActivityAsync(
  activityAction: string,
  params: IntentLauncherParams = {},
): Promise<IntentLauncherResult> {
  // Looked up at each launch (the runtime keeps the module): a launch is rare.
  const native = requireNativeModule<NativeLauncher>('ExpoIntentLauncher');
  if (!native.startActivity) {
    throw new UnavailabilityError('IntentLauncher', 'startActivityAsync');
  }
  if (!activityAction || typeof activityAction !== 'string') {
    throw new TypeError(`'activityAction' argument must be a non-empty string!`);
  }
  return native.startActivity(activityAction, params);
}
