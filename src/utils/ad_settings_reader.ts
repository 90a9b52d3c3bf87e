import type { DocumentMap } from '../platform/database/types';
import { adGapFromSeconds } from './ad_pacing';
import { readInteger, readText } from '../Models/json_members';

// The field rules of the remote ad settings document, free of the platform so that the publisher's
// document check runs exactly this code under plain node.

export const DEFAULT_AD_GAP_SECONDS = 50n;

/** Where the ad settings are stored: `CustomAdManager` itself in the app. */
export type AdSettingsTarget = {
  /** Milliseconds. */
  _adGap: number;
  interstitialAdUnitId: string;
  appOpenAdUnitId: string;
};

/**
 * Reads the ad settings document field by field into `into`. One field at a time: a value of the
 * wrong type ends the read there (a TypeError) with the earlier values kept.
 */
export function readAdSettings(fields: DocumentMap, into: AdSettingsTarget): void {
  into._adGap = adGapFromSeconds(
    readInteger(fields, 'inter_time_interval', DEFAULT_AD_GAP_SECONDS),
  );
  into.interstitialAdUnitId = readText(fields, 'inter_id', '');
  into.appOpenAdUnitId = readText(fields, 'app_open_id', '');
}
