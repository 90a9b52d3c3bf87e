import { APP_VERSION } from './app_constants';
import { DEFAULT_MIN_APP_VERSION } from './app_settings_reader';

// The remote minimum version lives here, below both services that read it: the version gate
// (CustomFunctions, whose `_minAppVersionRequired` is this value) and ad start-up, which sets up
// nothing for an outdated installation.
export const appVersionRequirement = { minAppVersionRequired: DEFAULT_MIN_APP_VERSION };

/**
 * An installation is outdated when the remote minimum is strictly greater than this build;
 * a not-a-number minimum never is (every comparison with NaN is false).
 */
export function isAppOutdated(): boolean {
  return appVersionRequirement.minAppVersionRequired > APP_VERSION;
}
