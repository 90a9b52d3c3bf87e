import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useRouteKey, useSystemBack } from './hooks';
import { removeRoute } from './navState';

/**
 * The frame of every dialog route: a dimmed barrier over the page beneath and the panel centred on
 * it. A blocking dialog refuses the system back action and taps on the barrier; any other closes on
 * both. Taps inside the panel never reach the barrier.
 */
export function DialogFrame({
  isBlocking,
  children,
}: {
  isBlocking: boolean;
  children: ReactNode;
}) {
  const key = useRouteKey();
  useSystemBack(() => isBlocking);

  return (
    <View style={styles.fill}>
      <Pressable
        testID="dialog-barrier"
        accessible={false}
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={isBlocking ? undefined : () => removeRoute(key)}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View onStartShouldSetResponder={() => true}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
