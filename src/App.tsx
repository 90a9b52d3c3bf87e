import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import { AdHost } from './platform/ads';
import { RootNavigator } from './platform/navigation';
import { ROUTES } from './routes';
import { APP_TITLE } from './utils/app_constants';
import { Boot } from './utils/boot';
import { colors } from './widgets/theme';

/**
 * The safe area the first frame is drawn with; the provider measures the real one afterwards and
 * redraws only where it differs. Without a first value it draws nothing until that measurement,
 * which costs a second render pass before the splash screen shows. The native side knows the
 * window's insets at launch; the browser's are zero (the page does not extend under a notch).
 */
function firstMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** The application root: one page stack whose first page is the splash screen. */
export function App() {
  // The start-up runs once the page stack is built, since its first check may open a dialog on it.
  useEffect(() => Boot.start(), []);
  return (
    <SafeAreaProvider initialMetrics={firstMetrics()}>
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
