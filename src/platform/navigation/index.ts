export { DialogFrame } from './DialogFrame';
export { useRouteKey, useRouteParams, useSystemBack } from './hooks';
export { MessageBarHost, showMessageBar } from './MessageBar';
export {
  clearAndPush,
  hasCurrentContext,
  isRouteShown,
  navState,
  popTop,
  pushRoute,
  removeRoute,
  replaceRoute,
  routeNames,
  routeParamsOf,
} from './navState';
export { RootNavigator, type RouteLoaders } from './RootNavigator';
export type { RootStackParamList, RouteName } from './routes';
