import type { RouteComponents } from './platform/navigation';
import { AllGirlfriendModelsScreen } from './screens/AllGirlfriendModelsScreen';
import { ChatScreen } from './screens/ChatScreen';
import { SettingScreen } from './screens/SettingScreen';
import { SplashScreen } from './screens/SplashScreen';
import { AppVersionErrorDialog } from './widgets/AppVersionErrorDialog';
import { LanguageSelectionDialog } from './widgets/LanguageSelectionDialog';
import { NetworkErrorDialog } from './widgets/NetworkErrorDialog';
import { RatingDialog } from './widgets/RatingDialog';
import { ReportDialog } from './widgets/ReportDialog';
import { ShowingAdDialog } from './widgets/ShowingAdDialog';

/** Every page and dialog of the root stack, by route name. */
export const routeComponents: Partial<RouteComponents> = {
  SplashScreen,
  AllGirlfriendModelsScreen,
  ChatScreen,
  NetworkErrorDialog,
  SettingScreen,
  AppVersionErrorDialog,
  LanguageSelectionDialog,
  RatingDialog,
  ReportDialog,
  ShowingAdDialog,
};
