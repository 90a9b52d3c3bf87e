import type { LaunchUrl } from './types';

export type { LaunchUrl } from './types';

// The browser has no other applications to hand a link to: it opens in a new tab, and `mailto:`
// goes to whatever mail handler the browser has. With "noopener" `window.open` answers null even
// when the tab opened, so there is nothing further to check.
export const launchUrl: LaunchUrl = async (url) => {
  if (url === '') throw new Error('Invalid URL: the link is empty');
  window.open(url, '_blank', 'noopener');
  return true;
};
