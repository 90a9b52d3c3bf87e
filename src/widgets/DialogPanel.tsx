import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { DialogFrame } from '../platform/navigation';
import { useScreenUnits } from '../utils/screen_units';
import { presets } from './theme';

/** The most of the screen's height a panel takes; a taller content scrolls inside it. */
const MAX_PANEL_HEIGHT = 92;

/**
 * The look every dialog shares: a black panel 80w wide with corner radius 30, its content centred
 * vertically. `insetW` is the room free inside its left and right edges, in w (7 unless the dialog
 * sets its own margins). `height` is in h, the least the panel is high; without it the panel is as
 * tall as its content. `label` names the dialog for screen readers.
 */
export function DialogPanel({
  isBlocking,
  label,
  height,
  insetW = 7,
  children,
}: {
  isBlocking: boolean;
  label: string;
  height?: number;
  insetW?: number;
  children: ReactNode;
}) {
  const { w, h } = useScreenUnits();
  // A dialog of large text grows past its given height rather than cut its content, up to
  // nearly the screen's height; beyond that its content scrolls.
  const inset = height === undefined ? 0 : 2 * h;
  return (
    <DialogFrame isBlocking={isBlocking} label={label}>
      <View
        accessibilityViewIsModal
        style={[
          presets.dialogPanel,
          styles.panel,
          { width: 80 * w, maxHeight: MAX_PANEL_HEIGHT * h, paddingVertical: inset },
        ]}
      >
        <ScrollView
          style={styles.scroller}
          contentContainerStyle={[
            styles.content,
            { paddingHorizontal: insetW * w },
            height === undefined ? null : { minHeight: height * h - 2 * inset },
          ]}
        >
          {children}
        </ScrollView>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  panel: { overflow: 'hidden' },
  scroller: { flexGrow: 0, flexShrink: 1, alignSelf: 'stretch' },
  content: { alignItems: 'center', justifyContent: 'center' },
});
