import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BLUE, RED, toColor, withOpacity } from '../utils/app_color_constants';
import { slopRoom, touchSlop, useScreenUnits } from '../utils/screen_units';
import { colors, presets } from './theme';

const BLUE_FILL = toColor(withOpacity(BLUE, 0.2));
const RED_FILL = toColor(withOpacity(RED, 0.2));

/** How far a button's touch reaches above and below its drawing: to 48 dp on a small phone. */
const buttonReach = (h: number) => touchSlop(5.25 * h);

/**
 * One of a dialog's two side-by-side choices (report and rating dialogs): the label centred in
 * white on a 27w by 5.25h area of blue at 20 % opacity, or red at 20 % for the `isRed` choice. A
 * label of large text makes the area wider and taller.
 */
export function DialogTextButton({
  label,
  onPress,
  isRed = false,
}: {
  label: string;
  onPress: () => void;
  isRed?: boolean;
}) {
  const { w, h, font } = useScreenUnits();
  const reach = buttonReach(h);
  return (
    <Pressable
      accessibilityRole="button"
      // Under 48 dp high on a small phone; the slop makes up the rest inside the row, which has
      // the room for it (DialogButtonRow), and the drawing stays.
      hitSlop={{ top: reach, bottom: reach }}
      onPress={onPress}
      style={[
        styles.area,
        {
          minWidth: 27 * w,
          minHeight: 5.25 * h,
          paddingHorizontal: 1 * w,
          paddingVertical: 1 * h,
          backgroundColor: isRed ? RED_FILL : BLUE_FILL,
        },
      ]}
    >
      <Text style={[styles.label, { fontSize: font(1.75 * h) }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The row of a two-choice dialog's buttons, spread evenly across the panel. Its box reaches past
 * the buttons' drawing as far as their slop, since React Native gives a touch outside a view's
 * box to none of its children; where large text leaves no room for both, they stand one above
 * the other.
 */
export function DialogButtonRow({ children }: { children: ReactNode }) {
  const { h } = useScreenUnits();
  const reach = buttonReach(h);
  return (
    // Rows of buttons stand apart by their slop (each keeps its own half), and by 1.5h at least.
    <View
      style={[presets.dialogButtons, slopRoom(reach), { rowGap: Math.max(2 * reach, 1.5 * h) }]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  label: { color: colors.white, fontWeight: '600', textAlign: 'center' },
});
