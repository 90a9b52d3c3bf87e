import { Pressable, StyleSheet, Text } from 'react-native';

import { BLUE, RED, toColor, withOpacity } from '../utils/app_color_constants';
import { touchSlop, useScreenUnits } from '../utils/screen_units';
import { colors } from './theme';

const BLUE_FILL = toColor(withOpacity(BLUE, 0.2));
const RED_FILL = toColor(withOpacity(RED, 0.2));

/**
 * One of a dialog's two side-by-side choices (report and rating dialogs): the label centred in
 * white on a 27w by 5.25h area of blue at 20 % opacity, or red at 20 % for the `isRed` choice.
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
  const { w, h } = useScreenUnits();
  return (
    <Pressable
      accessibilityRole="button"
      // Under 48 dp high on a small phone; the slop makes up the rest, the drawing stays.
      hitSlop={{ top: touchSlop(5.25 * h), bottom: touchSlop(5.25 * h) }}
      onPress={onPress}
      style={[
        styles.area,
        { width: 27 * w, height: 5.25 * h, backgroundColor: isRed ? RED_FILL : BLUE_FILL },
      ]}
    >
      <Text style={[styles.label, { fontSize: 1.75 * h }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  label: { color: colors.white, fontWeight: '600', textAlign: 'center' },
});
