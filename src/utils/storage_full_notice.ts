import { logDeveloper } from '../platform/logging';
import { showMessageBar } from '../platform/navigation';
import { registerProcessReset } from '../platform/processState';

export const STORAGE_FULL_LOG = 'Storage Full';
export const STORAGE_FULL_TEXT =
  'Your device has no room left for this app: new messages are not being saved.';
const MESSAGE_MS = 6000;

let isTold = false;

/**
 * A save that the device (the browser's storage quota) refused for lack of space: logged each
 * time, told to the user once per run with the message bar. What was stored before stays stored.
 */
export function tellStorageFull(key: string): void {
  logDeveloper(`key -> ${key} | the write was refused: no space left`, STORAGE_FULL_LOG);
  if (isTold) return;
  isTold = showMessageBar(STORAGE_FULL_TEXT, MESSAGE_MS);
}

// A new run, in which nothing has been told yet.
registerProcessReset('storage full notice', () => {
  isTold = false;
});
