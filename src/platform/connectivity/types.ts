/**
 * Shapes connectivity reports: a listener gets one state, an error listener whatever was thrown.
 */
export type ConnectivityState =
  'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export type ConnectivityListener = (state: ConnectivityState) => void;
export type ConnectivityErrorListener = (error: unknown) => void;
