import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdHost } from './platform/ads';
import { RootNavigator } from './platform/navigation';
import { routeLoaders } from './routes';
import { APP_TITLE } from './utils/app_constants';

/** The application root: one page stack whose first page is the splash screen. */
export function App() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <RootNavigator loaders={routeLoaders} title={APP_TITLE} />
      <AdHost />
    </SafeAreaProvider>
  );
}
