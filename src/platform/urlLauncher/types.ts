/**
 * Opens a complete link (store page, search, `mailto:`) in another application. Answers true once the
 * link has been handed over; fails with an error when nothing on the device can open it.
 */
export type LaunchUrl = (url: string) => Promise<boolean>;
