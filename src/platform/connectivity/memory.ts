import type { ConnectivityErrorListener, ConnectivityListener, ConnectivityState } from './types';

export type { ConnectivityState } from './types';

// The in-memory connectivity monitor that tests install: a test sets the state and reports changes.
let current: ConnectivityState = 'wifi';
let checkFailure: Error | undefined;
const subscriptions: Subscription[] = [];

export async function checkConnectivity(): Promise<ConnectivityState> {
  if (checkFailure) throw checkFailure;
  return current;
}

type Subscription = { listener: ConnectivityListener; onError: ConnectivityErrorListener };

function deliver({ listener, onError }: Subscription, state: ConnectivityState): void {
  try {
    listener(state);
  } catch (error) {
    onError(error);
  }
}

/** As NetInfo does, a new listener is called at once with the current state. */
export function subscribeConnectivity(
  listener: ConnectivityListener,
  onError: ConnectivityErrorListener,
): void {
  const subscription = { listener, onError };
  subscriptions.push(subscription);
  deliver(subscription, current);
}

export const memoryConnectivity = {
  reset(state: ConnectivityState = 'wifi'): void {
    current = state;
    checkFailure = undefined;
    subscriptions.length = 0;
  },
  failCheck(error: Error | undefined): void {
    checkFailure = error;
  },
  /** Sets the state and tells every subscriber, as the monitor does on a change. */
  report(state: ConnectivityState): void {
    current = state;
    for (const subscription of [...subscriptions]) deliver(subscription, state);
  },
  reportError(error: unknown): void {
    for (const { onError } of [...subscriptions]) onError(error);
  },
  subscriberCount: (): number => subscriptions.length,
};
