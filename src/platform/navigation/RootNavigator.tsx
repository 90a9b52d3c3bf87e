import {
  NavigationContainer,
  type NavigationState,
  useNavigationState,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, type ReactNode, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { MessageBarHost } from './MessageBar';
import { setInert } from './modalFocus';
import { navState } from './navState';
import { DIALOG_ROUTES, type RootStackParamList, type RouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Per route, the loader of its component: called when the route is first shown. */
export type RouteLoaders = { [Name in RouteName]: () => ComponentType };

type Props = { loaders: Partial<RouteLoaders>; title: string };

/** A dialog stands somewhere above the route with this key. */
function isUnderDialog(state: NavigationState, key: string): boolean {
  const index = state.routes.findIndex((route) => route.key === key);
  return index >= 0 && state.routes.slice(index + 1).some((route) => isDialog(route.name));
}

function isDialog(name: string): boolean {
  return (DIALOG_ROUTES as readonly string[]).includes(name);
}

/**
 * Every route's content sits in one of these. While a dialog is open above it, the route is
 * hidden from assistive technology (on Android importantForAccessibility="no-hide-descendants",
 * so TalkBack reaches only the dialog) and, in the browser, inert: no Tab, no click, no
 * screen-reader cursor reaches the page beneath. Android's native stack does the same for the
 * screens under a translucent one; this holds it for every route whatever the stack does, and
 * for the browser build, where the stack only marks the screens aria-hidden and Tab still goes
 * through them.
 */
function ModalLayer({ children }: { children: ReactNode }) {
  const { key } = useRoute();
  const isCovered = useNavigationState((state) => isUnderDialog(state, key));
  const layer = useRef<View>(null);
  // Before the passive effects run, so that a closing dialog can give the focus back to the page.
  useLayoutEffect(() => setInert(layer.current, isCovered), [isCovered]);
  return (
    <View ref={layer} style={styles.layer} aria-hidden={isCovered}>
      {children}
    </View>
  );
}

// One wrapped component per route component, made once, so that a redraw of the navigator never
// remounts a page.
const layered = new WeakMap<ComponentType, ComponentType>();
function inModalLayer(Component: ComponentType): ComponentType {
  let wrapped = layered.get(Component);
  if (!wrapped) {
    const Inner = Component;
    wrapped = function Layered() {
      return (
        <ModalLayer>
          <Inner />
        </ModalLayer>
      );
    };
    layered.set(Component, wrapped);
  }
  return wrapped;
}

/**
 * The one page stack of the app. The first page is the splash screen; dialogs are routes with a
 * transparent modal presentation, drawn over the page beneath, which is hidden from assistive
 * technology while they are open.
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
              getComponent={() => inModalLayer(loaders[name]!())}
              options={{
                presentation: 'transparentModal',
                animation: 'fade',
                gestureEnabled: false,
                contentStyle: { backgroundColor: 'transparent' },
              }}
            />
          ) : (
            <Stack.Screen
              key={name}
              name={name}
              getComponent={() => inModalLayer(loaders[name]!())}
            />
          ),
        )}
      </Stack.Navigator>
      <MessageBarHost />
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
});
