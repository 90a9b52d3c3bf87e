import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { MessageBarHost } from './MessageBar';
import { navState } from './navState';
import { DIALOG_ROUTES, type RootStackParamList, type RouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Per route, the loader of its component: called when the route is first shown. */
export type RouteLoaders = { [Name in RouteName]: () => ComponentType };

type Props = { loaders: Partial<RouteLoaders>; title: string };

/**
 * The one page stack of the app. The first page is the splash screen; dialogs are routes with a
 * transparent modal presentation, drawn over the page beneath.
 */
export function RootNavigator({ loaders, title }: Props) {
  return (
    <NavigationContainer ref={navState} documentTitle={{ formatter: () => title }}>
      <Stack.Navigator
        initialRouteName="SplashScreen"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#0E0E0F' } }}
      >
        {(Object.keys(loaders) as RouteName[]).map((name) =>
          DIALOG_ROUTES.includes(name) ? (
            <Stack.Screen
              key={name}
              name={name}
              getComponent={loaders[name]!}
              options={{
                presentation: 'transparentModal',
                animation: 'fade',
                gestureEnabled: false,
                contentStyle: { backgroundColor: 'transparent' },
              }}
            />
          ) : (
            <Stack.Screen key={name} name={name} getComponent={loaders[name]!} />
          ),
        )}
      </Stack.Navigator>
      <MessageBarHost />
    </NavigationContainer>
  );
}
