import type { LifecycleListener, LifecycleState, SubscribeLifecycle } from './types';

export type * from './types';

// The lifecycle reports that tests install: a test reports states by hand.
const listeners = new Set<LifecycleListener>();

export const subscribeLifecycle: SubscribeLifecycle = (listener) => {
  // Wrapped, so that one listener subscribed twice still counts (and is removed) twice.
  const entry: LifecycleListener = (state) => listener(state);
  listeners.add(entry);
  return () => listeners.delete(entry);
};

export const memoryLifecycle = {
  reset(): void {
    listeners.clear();
  },
  report(...states: LifecycleState[]): void {
    for (const state of states) for (const listener of [...listeners]) listener(state);
  },
  listenerCount: (): number => listeners.size,
};
