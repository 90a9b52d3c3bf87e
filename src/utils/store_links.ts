import {
  CONTACT_EMAIL,
  FEEDBACK_SUBJECT,
  PUBLISHER_NAME,
  STORE_APP_ID,
  STORE_HOST,
} from './app_constants';

// The links the app hands to other applications. The shapes (paths, query keys) are fixed; the
// host, identifiers and names are deployment values from app_constants.

/** The app's details page on the store, which the store app opens. */
export function storeDetailsLink(host = STORE_HOST, appId = STORE_APP_ID): string {
  return `https://${host}/store/apps/details?id=${encodeURIComponent(appId)}`;
}

/**
 * A new mail to the publisher with the subject filled in. The subject's spaces stay plain rather
 * than "%20" or "+": some mail apps show the encoded form literally. Everything else that could end
 * the query early (&, #, %) is still percent-encoded.
 */
export function contactLink(address = CONTACT_EMAIL, subject = FEEDBACK_SUBJECT): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject).replace(/%20/g, ' ')}`;
}

/** The store's search for every app of the publisher ("pub:" followed by the publisher's name). */
export function publisherSearchLink(host = STORE_HOST, publisher = PUBLISHER_NAME): string {
  return `https://${host}/store/search?q=pub%3A${encodeURIComponent(publisher)}&c=apps`;
}
