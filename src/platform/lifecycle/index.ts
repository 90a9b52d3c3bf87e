import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleState, SubscribeLifecycle } from './types';

export type * from './types';

// React Native's AppState knows three phases (Android: active and background, iOS adds inactive;
// in the browser it follows page visibility: hidden is background, visible is active). The app's
// reports are finer, so each change of phase becomes the reports that lie between the two phases,
// in the order a foreground app passes through them. AppState has no report for an engine that
// has been detached from its view, so detached is never reported here.

type Phase = 'active' | 'inactive' | 'background';

const BETWEEN: Record<Phase, Record<Phase, LifecycleState[]>> = {
  active: { active: [], inactive: ['inactive'], background: ['inactive', 'hidden', 'paused'] },
  inactive: { active: ['resumed'], inactive: [], background: ['hidden', 'paused'] },
  background: {
    active: ['hidden', 'inactive', 'resumed'],
    inactive: ['hidden', 'inactive'],
    background: [],
  },
};

const FIRST: Record<Phase, LifecycleState[]> = {
  active: ['resumed'],
  inactive: ['inactive'],
  background: ['paused'],
};

function phaseOf(status: AppStateStatus | null | undefined): Phase | undefined {
  return status === 'active' || status === 'inactive' || status === 'background'
    ? status
    : undefined;
}

/**
 * The reports for a change of phase. From an unknown phase only the new phase's own report is
 * given; a repeated phase (the browser reports every visibility event) gives none.
 */
export function lifecycleStatesBetween(
  previous: AppStateStatus | null | undefined,
  next: AppStateStatus,
): LifecycleState[] {
  const to = phaseOf(next);
  if (to === undefined) return [];
  const from = phaseOf(previous);
  return from === undefined ? FIRST[to] : BETWEEN[from][to];
}

export const subscribeLifecycle: SubscribeLifecycle = (listener) => {
  let previous: AppStateStatus | null | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    const states = lifecycleStatesBetween(previous, next);
    if (phaseOf(next) !== undefined) previous = next;
    for (const state of states) listener(state);
  });
  // react-native-web answers no subscription where the page has no visibility API.
  return () => subscription?.remove();
};
