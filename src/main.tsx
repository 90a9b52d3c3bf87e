import { registerRootComponent } from 'expo';

import { App } from './App';

/** The entry point: hands the root to the UI runtime, which shows it at once. */
export function main(): void {
  registerRootComponent(App);
}
