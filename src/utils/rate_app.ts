import { launchUrl } from '../platform/urlLauncher';
import { SharedPreferenceManager } from './shared_preference_manager';
import { storeDetailsLink } from './store_links';

/**
 * Opens the app's store page for a rating, from the settings page and from the rating prompt. The
 * answer of the launch is the rated flag: a store page that could not be opened fails and stores
 * nothing, so the rating prompt may still ask in a later run.
 */
export async function rateApp(): Promise<void> {
  const isOpened = await launchUrl(storeDetailsLink());
  await SharedPreferenceManager.saveAppRated(isOpened);
}
