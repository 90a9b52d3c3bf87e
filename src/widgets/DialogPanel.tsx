import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogFrame } from '../platform/navigation';
import { useScreenUnits } from '../utils/screen_units';

/**
 * The look every dialog shares: a black panel 80w wide with corner radius 30, 7w free inside its
 * left and right edges, its content centred vertically. `height` is in h; without it the panel
 * is as tall as its content. `label` names the dialog for screen readers.
 */
export function DialogPanel({
  isBlocking,
  label,
  height,
  children,
}: {
  isBlocking: boolean;
  label: string;
  height?: number;
  children: ReactNode;
}) {
  const { w, h } = useScreenUnits();
  return (
    <DialogFrame isBlocking={isBlocking} label={label}>
      <View
        accessibilityViewIsModal
        style={[
          styles.panel,
          { width: 80 * w, paddingHorizontal: 7 * w },
          height === undefined ? null : { height: height * h },
        ]}
      >
        {children}
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: '#000000',
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
