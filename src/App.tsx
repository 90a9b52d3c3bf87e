import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdHost } from './platform/ads';
import { RootNavigator } from './platform/navigation';
import { ROUTES } from './routes';
import { APP_TITLE } from './utils/app_constants';
import { colors } from './widgets/theme';

/** The application root: one page stack whose first page is the splash screen. */
export function App() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <RootNavigator
        routes={ROUTES}
        initialRoute="SplashScreen"
        background={colors.page}
        title={APP_TITLE}
      />
      <AdHost />
    </SafeAreaProvider>
  );
}
