/*
 * Draws a square icon button sized from the screen's h unit; the caller supplies both the press
 * action and the fill's opacity, so nothing here navigates by itself.
 */
import { MaterialIcons } from '../platform/icons';
import { Pressable, StyleSheet } from 'react-native';

import { toColor, WHITE, withOpacity } from '../utils/app_color_constants';
import { touchSlop, useScreenUnits } from '../utils/screen_units';
import { colors } from './theme';

/** The header's back control: a white chevron in a 5h square of translucent white. */
export function BackButton({ onPress, fillOpacity }: { onPress: () => void; fillOpacity: number }) {
  const { h } = useScreenUnits();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={touchSlop(5 * h)}
      onPress={onPress}
      style={[
        styles.button,
        { width: 5 * h, height: 5 * h, backgroundColor: toColor(withOpacity(WHITE, fillOpacity)) },
      ]}
    >
      <MaterialIcons aria-hidden name="arrow-back-ios-new" size={2.5 * h} color={colors.white} />
    </Pressable>
  );
}

/**
 * Holds only what is the same on each screen; side length and fill depend on h and `fillOpacity`,
 * so they are added during render.
 */
const styles = StyleSheet.create({
  button: { borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
