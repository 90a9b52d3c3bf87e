import { Pressable, StyleSheet, Text } from 'react-native';

import { BLUE, toColor, withOpacity } from '../utils/app_color_constants';
import { touchSlop, useScreenUnits } from '../utils/screen_units';
import { colors } from './theme';

/**
 * The single wide action of a dialog (the update and confirm buttons): the label centred in white
 * bold on a 70w by 6h area of blue at 20 % opacity.
 */
export function WideDialogButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { w, h } = useScreenUnits();
  return (
    <Pressable
      accessibilityRole="button"
      // Under 48 dp high on a small phone; the slop makes up the rest, the drawing stays.
      hitSlop={{ top: touchSlop(6 * h), bottom: touchSlop(6 * h) }}
      onPress={onPress}
      style={[styles.area, { width: 70 * w, height: 6 * h }]}
    >
      <Text style={[styles.label, { fontSize: 2.25 * h }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: {
    backgroundColor: toColor(withOpacity(BLUE, 0.2)),
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.white, fontWeight: '700', textAlign: 'center' },
});
