import {
  NavigationContainer,
  type NavigationState,
  useNavigationState,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { MessageBarHost } from './MessageBar';
import { setInert } from './modalFocus';
import { navState } from './navState';
import type { RootStackParamList, RouteName, RouteTable } from './routeTable';

const Stack = createNativeStackNavigator<RootStackParamList>();

type Props = {
  routes: RouteTable;
  initialRoute: RouteName;
  /** The colour behind every page. */
  background: string;
  title: string;
};

// The names of the dialog routes, from the table the navigator was given.
const DialogNames = createContext<ReadonlySet<string>>(new Set());

/** A dialog stands somewhere above the route with this key. */
function isUnderDialog(
  state: NavigationState,
  key: string,
  dialogNames: ReadonlySet<string>,
): boolean {
  const index = state.routes.findIndex((route) => route.key === key);
  return index >= 0 && state.routes.slice(index + 1).some((route) => dialogNames.has(route.name));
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
  const dialogNames = useContext(DialogNames);
  const isCovered = useNavigationState((state) => isUnderDialog(state, key, dialogNames));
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
 * The one page stack of the app, built from its route table. Dialogs are routes with a
 * transparent modal presentation, drawn over the page beneath, which is hidden from assistive
 * technology while they are open.
 */
export function RootNavigator({ routes, initialRoute, background, title }: Props) {
  const dialogNames = useMemo(
    () => new Set(Object.keys(routes).filter((name) => routes[name].kind === 'dialog')),
    [routes],
  );
  return (
    <DialogNames.Provider value={dialogNames}>
      <NavigationContainer ref={navState} documentTitle={{ formatter: () => title }}>
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: background } }}
        >
          {(Object.keys(routes) as RouteName[]).map((name) =>
            routes[name].kind === 'dialog' ? (
              <Stack.Screen
                key={name}
                name={name}
                getComponent={() => inModalLayer(routes[name].load())}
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
                getComponent={() => inModalLayer(routes[name].load())}
              />
            ),
          )}
        </Stack.Navigator>
        <MessageBarHost />
      </NavigationContainer>
    </DialogNames.Provider>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
});
