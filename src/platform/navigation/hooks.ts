import { useFocusEffect, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import type { RootStackParamList, RouteName } from './routeTable';

/** The key of the route that shows the calling component. */
export function useRouteKey(): string {
  return useRoute().key;
}

/** The params the calling page was opened with. */
export function useRouteParams<Name extends RouteName>(): RootStackParamList[Name] {
  return useRoute().params as RootStackParamList[Name];
}

/**
 * Takes over the system back action (Android's back button or gesture) while the calling route is
 * the top one. The handler answers true when it has dealt with the action itself; false lets the
 * default (closing the top route) happen. Ours is registered after the navigator's own listener,
 * and the platform asks the newest listener first.
 */
export function useSystemBack(handler: () => boolean): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
        latest.current(),
      );
      return () => subscription.remove();
    }, []),
  );
}
