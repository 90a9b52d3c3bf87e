import {
  checkConnectivity,
  type ConnectivityState,
  subscribeConnectivity,
} from '../platform/connectivity';
import { documentDatabase } from '../platform/database';
import { logConsole, reportUncaught, runDetached } from '../platform/logging';
import { hasCurrentContext, pushRoute, removeRoute } from '../platform/navigation';
import { registerProcessReset } from '../platform/processState';
import {
  APP_DETAILS_COLLECTION,
  APP_DETAILS_DOCUMENT,
  FIRST_RUN_PROMPT_DELAY_MS,
  RATING_PROMPT_MINUTES,
  VERSION_GATE_DELAY_MS,
} from './app_constants';
import {
  APP_SETTINGS_NEVER_KEPT,
  DEFAULT_MAX_CONTEXT_MESSAGES,
  DEFAULT_MIN_APP_VERSION,
  readAppSettings,
} from './app_settings_reader';
import { appVersionRequirement, isAppOutdated } from './app_version_requirement';
import { CustomAdManager } from './custom_ad_manager';
import { delay } from './delay';
import { RelaySession } from './relay_session';
import { ReportOutbox } from './report_outbox';
import { SharedPreferenceManager } from './shared_preference_manager';

/** Whole minutes from `start` to `now`, the remainder dropped. */
export function wholeMinutesBetween(start: Date, now: Date): number {
  return Math.trunc((now.getTime() - start.getTime()) / 60_000);
}

/**
 * The app settings read at start-up, the connectivity watch, the version gate and the two prompts:
 * process-wide state and the routines that code without a page of its own calls.
 */
export class CustomFunctions {
  static get _minAppVersionRequired(): number {
    return appVersionRequirement.minAppVersionRequired;
  }
  static set _minAppVersionRequired(version: number) {
    appVersionRequirement.minAppVersionRequired = version;
  }
  static openAiModel = '';
  static openAiAuthToken = '';
  static maxContextMessages = DEFAULT_MAX_CONTEXT_MESSAGES;

  static isNetworkDialogOpen = false;
  static isRatingDialogShown = false;
  static appStartedSince: Date | undefined = undefined;
  private static _networkDialog: string | undefined;

  static isAppOutdated(): boolean {
    return isAppOutdated();
  }

  /**
   * Reads the settings document field by field. Each value is stored as soon as it is taken, so a
   * field of the wrong type ends the read there with the earlier values kept.
   */
  static async fetchAppDetails(): Promise<void> {
    const fields =
      (await documentDatabase().getDocument(APP_DETAILS_COLLECTION, APP_DETAILS_DOCUMENT, {
        fieldsNeverKept: APP_SETTINGS_NEVER_KEPT,
      })) ?? {};
    readAppSettings(fields, CustomFunctions);
    // The client token is known from here on: the relay's session is asked for, and then reports
    // left from an earlier run go.
    const token = CustomFunctions.openAiAuthToken;
    runDetached(RelaySession.start(token).then(() => ReportOutbox.sendPending(token)));
  }

  /**
   * The first connectivity check; the dialog is open before this returns when there is none.
   * `restartStartUp` is how the watch runs the start-up again from a new splash screen.
   */
  static async initializeConnectivity(restartStartUp: () => void): Promise<ConnectivityState> {
    const state = await checkConnectivity();
    runDetached(CustomFunctions._showNetworkDialog(state, restartStartUp));
    // Every run of the start-up adds a subscription; the flag makes the repeated calls harmless.
    subscribeConnectivity((next) => {
      runDetached(CustomFunctions._showNetworkDialog(next, restartStartUp));
      if (next !== 'none') runDetached(ReportOutbox.sendPending(CustomFunctions.openAiAuthToken));
    }, reportUncaught);
    return state;
  }

  static async _showNetworkDialog(
    state: ConnectivityState,
    restartStartUp: () => void,
  ): Promise<void> {
    logConsole(
      `connectivity result --> ${state} | isNetworkDialogOpen --> ${CustomFunctions.isNetworkDialogOpen} `,
    );
    if (!hasCurrentContext()) return;
    const isOffline = state === 'none';

    // The flag changes before any waiting, so a second call for the same report does nothing.
    if (isOffline && !CustomFunctions.isNetworkDialogOpen) {
      CustomFunctions.isNetworkDialogOpen = true;
      CustomFunctions._networkDialog = pushRoute('NetworkErrorDialog');
      return;
    }
    if (!isOffline && CustomFunctions.isNetworkDialogOpen) {
      CustomFunctions.isNetworkDialogOpen = false;
      const dialog = CustomFunctions._networkDialog;
      CustomFunctions._networkDialog = undefined;
      if (!CustomAdManager.loadedAppOpenAd) await CustomAdManager.loadAppOpenAd();
      if (!CustomAdManager.loadedInterstitial) {
        // Without an interstitial in hand the ad start-up has to run again: restart from a new
        // splash screen. A loss of connection reported during the wait above opened a dialog that
        // the restart removes with the rest; the flag goes with it, so that the new splash screen's
        // own check opens the dialog again.
        CustomFunctions.isNetworkDialogOpen = false;
        CustomFunctions._networkDialog = undefined;
        restartStartUp();
      } else if (dialog) {
        // Close exactly the no-internet dialog, even when another dialog has opened above it.
        removeRoute(dialog);
      }
    }
  }

  static async checkIfAppVersionRequirementMeets(): Promise<void> {
    await delay(VERSION_GATE_DELAY_MS);
    if (!CustomFunctions.isAppOutdated()) return;
    if (!hasCurrentContext()) return;
    pushRoute('AppVersionErrorDialog');
  }

  /** The first-run language prompt: once per installation, spent from the moment it clears its flag. */
  static async showAppLanguageSelectionDialog(): Promise<void> {
    const isFirstTime = SharedPreferenceManager.getFirstTime();
    if (CustomFunctions.isNetworkDialogOpen) return;
    if (!isFirstTime) return;
    if (CustomFunctions.isAppOutdated()) return;
    if (!hasCurrentContext()) return;
    runDetached(SharedPreferenceManager.saveFirstTime());
    await delay(FIRST_RUN_PROMPT_DELAY_MS);
    if (hasCurrentContext()) pushRoute('LanguageSelectionDialog', { showSettingsNote: true });
  }

  /** The rating prompt: at most once a run, after five whole minutes, until a store visit worked. */
  static showRatingDialog(now: Date = new Date()): void {
    const isAppRated = SharedPreferenceManager.getAppRated();
    if (CustomFunctions.isRatingDialogShown) return;
    if (isAppRated) return;
    CustomFunctions.appStartedSince ??= now;
    if (wholeMinutesBetween(CustomFunctions.appStartedSince, now) < RATING_PROMPT_MINUTES) return;
    if (CustomFunctions.isNetworkDialogOpen) return;
    if (CustomFunctions.isAppOutdated()) return;
    if (!hasCurrentContext()) return;
    CustomFunctions.isRatingDialogShown = true;
    pushRoute('RatingDialog');
  }

  static resetForTests(): void {
    CustomFunctions._minAppVersionRequired = DEFAULT_MIN_APP_VERSION;
    CustomFunctions.openAiModel = '';
    CustomFunctions.openAiAuthToken = '';
    CustomFunctions.maxContextMessages = DEFAULT_MAX_CONTEXT_MESSAGES;
    CustomFunctions.isNetworkDialogOpen = false;
    CustomFunctions.isRatingDialogShown = false;
    CustomFunctions.appStartedSince = undefined;
    CustomFunctions._networkDialog = undefined;
  }
}

registerProcessReset('CustomFunctions', () => CustomFunctions.resetForTests());
