import {
  type Descriptor,
  type ParamListBase,
  type RouteProp,
  type StackNavigationState,
  useTheme,
} from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

// The page stack's view in the browser, served in place of the native stack's own web view
// (metro.config.js). It lays the routes out as that view does: each route a full-size layer,
// shown from the last opaque page up to the focused route, hidden from assistive technology
// unless focused, the transparent presentations without a background. It leaves out what no page
// of the app uses: the header (every route has headerShown: false) and the animated header height
// behind it, whose animation library, list components and frame measuring would otherwise be
// loaded and run before the first page is drawn.

type StackDescriptor = Descriptor<
  NativeStackNavigationOptions,
  NativeStackNavigationProp<ParamListBase>,
  RouteProp<ParamListBase>
>;

type Props = {
  state: StackNavigationState<ParamListBase>;
  descriptors: Record<string, StackDescriptor>;
  describe: (route: RouteProp<ParamListBase>, placeholder: boolean) => StackDescriptor;
};

const TRANSPARENT_PRESENTATIONS: readonly string[] = [
  'transparentModal',
  'containedTransparentModal',
];

function isTransparent(options: NativeStackNavigationOptions | undefined): boolean {
  return options?.presentation != null && TRANSPARENT_PRESENTATIONS.includes(options.presentation);
}

export function NativeStackView({ state, descriptors, describe }: Props) {
  const preloaded: Record<string, StackDescriptor> = {};
  for (const route of state.preloadedRoutes) preloaded[route.key] ??= describe(route, true);
  const activeRoutes = state.routes.slice(0, state.index + 1);
  const lastOpaqueIndex = activeRoutes.findLastIndex(
    (route) => !isTransparent(descriptors[route.key]?.options),
  );
  return (
    <View style={styles.stack}>
      {state.routes.concat(state.preloadedRoutes).map((route, i) => {
        const isPreloaded = preloaded[route.key] !== undefined && !descriptors[route.key];
        return (
          <SceneView
            key={route.key}
            descriptor={descriptors[route.key] ?? preloaded[route.key]}
            focused={state.index === i}
            visible={i >= lastOpaqueIndex && i <= state.index && !isPreloaded}
          />
        );
      })}
    </View>
  );
}

const SceneView = memo(function SceneView({
  descriptor,
  focused,
  visible,
}: {
  descriptor: StackDescriptor;
  focused: boolean;
  visible: boolean;
}) {
  const { colors } = useTheme();
  const { options, render } = descriptor;
  return (
    <View
      aria-hidden={!focused}
      style={[
        styles.scene,
        { backgroundColor: colors.background },
        StyleSheet.absoluteFill,
        { display: visible ? 'flex' : 'none' },
        isTransparent(options) ? styles.transparent : null,
      ]}
    >
      <View style={styles.content}>
        <View style={[styles.contentContainer, options.contentStyle]}>{render()}</View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { flex: 1 },
  // A numeric flex shorthand has a percentage basis in browsers; the explicit basis keeps the
  // content from being sized by its own children.
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  contentContainer: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
});
