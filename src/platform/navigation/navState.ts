import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  StackActions,
} from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

/**
 * The root navigator's handle. Code that belongs to no page (the connectivity watch, the version
 * gate, the prompts, the report confirmation) reaches the page stack through it.
 */
export const navState = createNavigationContainerRef<RootStackParamList>();

type ParamsOf<Name extends RouteName> = RootStackParamList[Name];
type Args<Name extends RouteName> =
  undefined extends ParamsOf<Name> ? [params?: ParamsOf<Name>] : [params: ParamsOf<Name>];

/** The root page stack has been built and is on display. */
export function hasCurrentContext(): boolean {
  return navState.isReady();
}

function rootState(): NavigationState | undefined {
  return hasCurrentContext() ? (navState.getRootState() as NavigationState) : undefined;
}

// A route is found again by its key (known inside its screen) or by the token that `pushRoute`
// put into its params (known to the code that pushed it; the new key is not known at that moment).
let lastToken = 0;

function isRoute(route: { key: string; params?: object }, id: string): boolean {
  const token = (route.params as { routeToken?: unknown } | undefined)?.routeToken;
  return route.key === id || token === id;
}

/** Pushes a page (or a dialog) on top of the stack and answers a handle that finds it again. */
export function pushRoute<Name extends RouteName>(
  name: Name,
  ...args: Args<Name>
): string | undefined {
  if (!hasCurrentContext()) return undefined;
  lastToken += 1;
  const routeToken = `route-${lastToken}`;
  navState.dispatch(StackActions.push(name, { ...(args[0] ?? {}), routeToken }));
  return routeToken;
}

/** Replaces the route with key `key` (not necessarily the top one) by a new page. */
export function replaceRoute<Name extends RouteName>(
  key: string,
  name: Name,
  ...args: Args<Name>
): void {
  if (!isRouteShown(key)) return;
  const state = rootState();
  const route = state?.routes.find((candidate) => isRoute(candidate, key));
  // The stack router honours `source` only together with its own key as `target`; without it the
  // top route (perhaps a dialog) would be replaced instead.
  if (state && route) {
    navState.dispatch({
      ...StackActions.replace(name, args[0]),
      source: route.key,
      target: state.key,
    });
  }
}

/** Removes every page, dialogs included, and starts again from one new page. */
export function clearAndPush(name: RouteName): void {
  if (!hasCurrentContext()) return;
  navState.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
}

/** Removes exactly the route with this key, wherever it is in the stack; the rest stays as it was. */
export function removeRoute(key: string): void {
  if (!isRouteShown(key)) return;
  navState.dispatch((state) => {
    const routes = state.routes.filter((route) => !isRoute(route, key));
    return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
  });
}

/** Removes the top route. */
export function popTop(): void {
  const state = rootState();
  if (state && state.routes.length > 1) removeRoute(state.routes[state.routes.length - 1].key);
}

export function isRouteShown(key: string): boolean {
  return rootState()?.routes.some((route) => isRoute(route, key)) ?? false;
}

/** The params of every route named `name`, from the bottom of the stack to the top. */
export function routeParamsOf<Name extends RouteName>(name: Name): ParamsOf<Name>[] {
  return (rootState()?.routes ?? [])
    .filter((route) => route.name === name)
    .map((route) => route.params as ParamsOf<Name>);
}

/** The names of the routes from the bottom of the stack to the top (tests and diagnostics). */
export function routeNames(): string[] {
  return rootState()?.routes.map((route) => route.name) ?? [];
}
