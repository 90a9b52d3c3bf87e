import type { LaunchUrl } from './types';

export type { LaunchUrl } from './types';

// The launcher that tests install: it records every link handed to it and can be told to fail, as
// the real one does on a device where no application can open the link.
const links: string[] = [];
let failure: Error | undefined;

export const launchUrl: LaunchUrl = async (url) => {
  links.push(url);
  if (failure) throw failure;
  return true;
};

export const memoryUrlLauncher = {
  reset(): void {
    links.length = 0;
    failure = undefined;
  },
  /** Every later launch fails with `error` (undefined: launches work again). */
  failLaunches(error: Error | undefined): void {
    failure = error;
  },
  /** The links handed to the launcher so far, failed ones included, oldest first. */
  links: (): readonly string[] => links,
};
