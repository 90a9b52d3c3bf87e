import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';

import type { ConnectivityErrorListener, ConnectivityListener, ConnectivityState } from './types';

export type { ConnectivityState } from './types';

// Only the connection type matters to the app, never whether the internet answers, so NetInfo's
// reachability probe (a request to an outside host) is switched off.
NetInfo.configure({ reachabilityShouldRun: () => false });

// The browser reports an offline page as "unknown" with isConnected false, never as "none", so the
// flag decides; an online page is "other".
export function toConnectivityState(
  info: Pick<NetInfoState, 'type' | 'isConnected'>,
): ConnectivityState {
  if (info.isConnected === false) return 'none';
  switch (info.type) {
    case NetInfoStateType.none:
      return 'none';
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.vpn:
      return 'vpn';
    case NetInfoStateType.bluetooth:
      return 'bluetooth';
    default:
      return 'other';
  }
}

export async function checkConnectivity(): Promise<ConnectivityState> {
  return toConnectivityState(await NetInfo.fetch());
}

/** Follows every change for the life of the process; errors go to `onError`, the listener stays. */
export function subscribeConnectivity(
  listener: ConnectivityListener,
  onError: ConnectivityErrorListener,
): void {
  NetInfo.addEventListener((info) => {
    try {
      listener(toConnectivityState(info));
    } catch (error) {
      onError(error);
    }
  });
}
