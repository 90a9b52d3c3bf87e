export { openMmkvStore as openRawStore } from './mmkvStore';
