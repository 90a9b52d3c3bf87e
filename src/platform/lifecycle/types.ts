/** The application's lifecycle reports, as the app sees them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: LifecycleState) => void;

/** Starts passing every lifecycle report to `listener`; answers the function that stops it. */
export type SubscribeLifecycle = (listener: LifecycleListener) => () => void;
