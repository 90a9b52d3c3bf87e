import type { RouteLoaders } from './platform/navigation';
import { SplashScreen } from './screens/SplashScreen';

// Every page and dialog of the root stack, by route name, each with the loader of its component.
// Only the splash screen is part of start-up: the other modules (and what they import) are
// evaluated when their route is first shown, so that the splash is drawn sooner. Metro bundles
// them all the same; a require() inside a loader only defers running the module.

/* eslint-disable @typescript-eslint/no-require-imports -- deferred evaluation needs require() */
type AllGirlfriendModels = typeof import('./screens/AllGirlfriendModelsScreen');
type Chat = typeof import('./screens/ChatScreen');
type Setting = typeof import('./screens/SettingScreen');
type AppVersionError = typeof import('./widgets/AppVersionErrorDialog');
type LanguageSelection = typeof import('./widgets/LanguageSelectionDialog');
type NetworkError = typeof import('./widgets/NetworkErrorDialog');
type Rating = typeof import('./widgets/RatingDialog');
type Report = typeof import('./widgets/ReportDialog');
type ShowingAd = typeof import('./widgets/ShowingAdDialog');

export const routeLoaders: Partial<RouteLoaders> = {
  SplashScreen: () => SplashScreen,
  AllGirlfriendModelsScreen: () =>
    (require('./screens/AllGirlfriendModelsScreen') as AllGirlfriendModels)
      .AllGirlfriendModelsScreen,
  ChatScreen: () => (require('./screens/ChatScreen') as Chat).ChatScreen,
  NetworkErrorDialog: () =>
    (require('./widgets/NetworkErrorDialog') as NetworkError).NetworkErrorDialog,
  SettingScreen: () => (require('./screens/SettingScreen') as Setting).SettingScreen,
  AppVersionErrorDialog: () =>
    (require('./widgets/AppVersionErrorDialog') as AppVersionError).AppVersionErrorDialog,
  LanguageSelectionDialog: () =>
    (require('./widgets/LanguageSelectionDialog') as LanguageSelection).LanguageSelectionDialog,
  RatingDialog: () => (require('./widgets/RatingDialog') as Rating).RatingDialog,
  ReportDialog: () => (require('./widgets/ReportDialog') as Report).ReportDialog,
  ShowingAdDialog: () => (require('./widgets/ShowingAdDialog') as ShowingAd).ShowingAdDialog,
};
/* eslint-enable @typescript-eslint/no-require-imports */
