import type { RouteComponents } from './platform/navigation';
import { AllGirlfriendModelsScreen } from './screens/AllGirlfriendModelsScreen';
import { SplashScreen } from './screens/SplashScreen';
import { NetworkErrorDialog } from './widgets/NetworkErrorDialog';

/** Every page and dialog of the root stack, by route name. */
export const routeComponents: Partial<RouteComponents> = {
  SplashScreen,
  AllGirlfriendModelsScreen,
  NetworkErrorDialog,
};
