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
import type { Text } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { MessageBarHost } from './MessageBar';
import { setInert } from './modalFocus';
import { navState } from './navState';
import { usePageFocus } from './pageFocus';
import { PageTitleSlot, type TitleSlot } from './PageTitle';
import type { RootStackParamList, RouteName, RouteTable } from './routeTable';

const Stack = createNativeStackNavigator<RootStackParamList>();

type Props = {
  routes: RouteTable;
  initialRoute: RouteName;
  /** The colour behind every page. */
  background: string;
  title: string;
};

// The names of the dialog routes, from the table the navigator was given, and the app's title.
const DialogNames = createContext<ReadonlySet<string>>(new Set());
const AppTitle = createContext('');

/** A dialog stands somewhere above the route with this key. */
function isUnderDialog(
  state: NavigationState,
  key: string,
  dialogNames: ReadonlySet<string>,
): boolean {
  const index = state.routes.findIndex((route) => route.key === key);
  return index >= 0 && state.routes.slice(index + 1).some((route) => dialogNames.has(route.name));
}

/** The key of the topmost route that is a page, not a dialog. */
function topPageKey(state: NavigationState, dialogNames: ReadonlySet<string>): string | undefined {
  return state.routes.findLast((route) => !dialogNames.has(route.name))?.key;
}

/**
 * Every route's content sits in one of these. While a dialog is open above it, the route is
 * hidden from assistive technology (on Android importantForAccessibility="no-hide-descendants",
 * so TalkBack reaches only the dialog) and, in the browser, inert: no Tab, no click, no
 * screen-reader cursor reaches the page beneath. Android's native stack does the same for the
 * screens under a translucent one; this holds it for every route whatever the stack does, and
 * for the browser build, where the stack only marks the screens aria-hidden and Tab still goes
 * through them.
 *
 * A page's layer also follows it becoming the top page (dialogs aside): the focus goes to the
 * page's title when it opens, and comes back to the control last used on it after a page above
 * it has gone; in the browser the document is named after the page.
 */
function ModalLayer({ children }: { children: ReactNode }) {
  const { key, name: routeName } = useRoute();
  const dialogNames = useContext(DialogNames);
  const appTitle = useContext(AppTitle);
  const isCovered = useNavigationState((state) => isUnderDialog(state, key, dialogNames));
  const isTopPage = useNavigationState(
    (state) => !dialogNames.has(routeName) && topPageKey(state, dialogNames) === key,
  );
  const layer = useRef<View>(null);
  const title = useRef<Text>(null);
  const name = useRef('');
  const slot = useMemo<TitleSlot>(
    () => ({
      title,
      setName: (pageName) => {
        name.current = pageName;
      },
    }),
    [],
  );
  // Before the passive effects run, so that a closing dialog can give the focus back to the page.
  useLayoutEffect(() => setInert(layer.current, isCovered), [isCovered]);
  usePageFocus(layer, title, isTopPage, () =>
    name.current === '' ? appTitle : `${name.current} - ${appTitle}`,
  );
  return (
    <View
      ref={layer}
      style={styles.layer}
      aria-hidden={isCovered}
      importantForAccessibility={isCovered ? 'no-hide-descendants' : 'auto'}
    >
      <PageTitleSlot.Provider value={slot}>{children}</PageTitleSlot.Provider>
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
      <AppTitle.Provider value={title}>
        {/* Each page names the document itself as it comes to the top (ModalLayer). */}
        <NavigationContainer ref={navState} documentTitle={{ enabled: false }}>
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
      </AppTitle.Provider>
    </DialogNames.Provider>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
});
