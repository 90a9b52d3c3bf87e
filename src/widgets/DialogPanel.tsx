import type { ReactNode } from 'react';
import { View } from 'react-native';

import { DialogFrame } from '../platform/navigation';
import { useScreenUnits } from '../utils/screen_units';
import { presets } from './theme';

/**
 * The look every dialog shares: a black panel 80w wide with corner radius 30, its content centred
 * vertically. `insetW` is the room free inside its left and right edges, in w (7 unless the dialog
 * sets its own margins). `height` is in h, the least the panel is high; without it the panel is as tall as its content. `label`
 * names the dialog for screen readers.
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
  // A dialog of large text grows past its given height rather than cut its content.
  return (
    <DialogFrame isBlocking={isBlocking} label={label}>
      <View
        accessibilityViewIsModal
        style={[
          presets.dialogPanel,
          { width: 80 * w, paddingHorizontal: insetW * w },
          height === undefined ? null : { minHeight: height * h, paddingVertical: 2 * h },
        ]}
      >
        {children}
      </View>
    </DialogFrame>
  );
}
