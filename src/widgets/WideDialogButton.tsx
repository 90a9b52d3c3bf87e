import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BLUE, toColor, withOpacity } from '../utils/app_color_constants';
import { slopRoom, touchSlop, useScreenUnits } from '../utils/screen_units';
import { colors } from './theme';

/**
 * The single wide action of a dialog (the update and confirm buttons): the label centred in white
 * bold on a 70w by 6h area of blue at 20 % opacity, taller for a label of large text.
 */
export function WideDialogButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { w, h, font } = useScreenUnits();
  const reach = touchSlop(6 * h);
  return (
    // Under 48 dp high on a small phone: the slop makes up the rest, inside a row whose box
    // reaches as far (React Native gives a touch outside a view's box to none of its children).
    <View style={slopRoom(reach)}>
      <Pressable
        accessibilityRole="button"
        hitSlop={{ top: reach, bottom: reach }}
        onPress={onPress}
        style={[styles.area, { width: 70 * w, minHeight: 6 * h, paddingVertical: 1 * h }]}
      >
        <Text style={[styles.label, { fontSize: font(2.25 * h) }]}>{label}</Text>
      </Pressable>
    </View>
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
