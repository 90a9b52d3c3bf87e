import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { MessageBarHost } from './MessageBar';
import { navState } from './navState';
import { DIALOG_ROUTES, type RootStackParamList, type RouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type RouteComponents = { [Name in RouteName]: ComponentType };

type Props = { components: Partial<RouteComponents>; title: string };

/**
 * The one page stack of the app. The first page is the splash screen; dialogs are routes with a
 * transparent modal presentation, drawn over the page beneath.
 */
export function RootNavigator({ components, title }: Props) {
  return (
    <NavigationContainer ref={navState} documentTitle={{ formatter: () => title }}>
      <Stack.Navigator
        initialRouteName="SplashScreen"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#0E0E0F' } }}
      >
        {(Object.keys(components) as RouteName[]).map((name) =>
          DIALOG_ROUTES.includes(name) ? (
            <Stack.Screen
              key={name}
              name={name}
              component={components[name]!}
              options={{
                presentation: 'transparentModal',
                animation: 'fade',
                gestureEnabled: false,
                contentStyle: { backgroundColor: 'transparent' },
              }}
            />
          ) : (
            <Stack.Screen key={name} name={name} component={components[name]!} />
          ),
        )}
      </Stack.Navigator>
      <MessageBarHost />
    </NavigationContainer>
  );
}
