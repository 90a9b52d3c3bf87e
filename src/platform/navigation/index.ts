export { DialogFrame } from './DialogFrame';
export { useRouteKey, useRouteParams, useSystemBack } from './hooks';
export { MessageBarHost, showMessageBar } from './MessageBar';
export { PageTitle } from './PageTitle';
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
export { RootNavigator } from './RootNavigator';
export {
  dialog,
  page,
  type RootStackParamList,
  type RouteEntry,
  type RouteName,
  type RouteTable,
} from './routeTable';
