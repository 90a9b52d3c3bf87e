import type { ComponentType } from 'react';

import { dialog, page } from './platform/navigation';
import { SplashScreen } from './screens/SplashScreen';

// The one table of the app's routes: each page and dialog with the loader of its component and
// its parameters. Only the splash screen is part of start-up: the other modules (and what they
// import) are evaluated when their route is first shown, so that the splash is drawn sooner. Metro
// bundles them all the same; a require() inside a loader only defers running the module.

/** The named component of a module, checked (a loader's module is typed only at run time). */
function exportOf(module: Record<string, unknown>, name: string): ComponentType {
  const component = module[name];
  if (typeof component !== 'function') throw new TypeError(`the module has no component ${name}`);
  return component as ComponentType;
}

// The loaders' modules are not imported for their types either: a page reads its parameters from
// this table, so their types would refer back to it.
/* eslint-disable @typescript-eslint/no-require-imports -- deferred evaluation needs require() */

export const ROUTES = {
  SplashScreen: page(() => SplashScreen),
  AllGirlfriendModelsScreen: page(() =>
    exportOf(require('./screens/AllGirlfriendModelsScreen'), 'AllGirlfriendModelsScreen'),
  ),
  // Parameters stay serializable (the profile's index is a bigint): the page finds its profile in
  // the catalogue by its place there, its index as decimal text and its display name.
  ChatScreen: page<{ position: number; index: string; displayName: string }>(() =>
    exportOf(require('./screens/ChatScreen'), 'ChatScreen'),
  ),
  SettingScreen: page(() => exportOf(require('./screens/SettingScreen'), 'SettingScreen')),
  NetworkErrorDialog: dialog(() =>
    exportOf(require('./widgets/NetworkErrorDialog'), 'NetworkErrorDialog'),
  ),
  AppVersionErrorDialog: dialog(() =>
    exportOf(require('./widgets/AppVersionErrorDialog'), 'AppVersionErrorDialog'),
  ),
  LanguageSelectionDialog: dialog<{ showSettingsNote: boolean }>(() =>
    exportOf(require('./widgets/LanguageSelectionDialog'), 'LanguageSelectionDialog'),
  ),
  RatingDialog: dialog(() => exportOf(require('./widgets/RatingDialog'), 'RatingDialog')),
  /** The reported message, her name and the user message it answered (or empty). */
  ReportDialog: dialog<{ character: string; message: string; context: string }>(() =>
    exportOf(require('./widgets/ReportDialog'), 'ReportDialog'),
  ),
  ShowingAdDialog: dialog(() => exportOf(require('./widgets/ShowingAdDialog'), 'ShowingAdDialog')),
};
/* eslint-enable @typescript-eslint/no-require-imports */

declare module './platform/navigation/routeTable' {
  interface RegisteredRoutes {
    table: typeof ROUTES;
  }
}
