/*
 * Draws a blocking panel with a spinner beside a short text, laid out in a row sized from the
 * screen units; it takes no input and holds no state or timer, so its closing is left to other
 * code.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useScreenUnits } from '../utils/screen_units';
import { DialogPanel } from './DialogPanel';
import { colors } from './theme';

const TEXT = 'Showing Ad...';

/** Up for a moment before an interstitial; only the ad manager closes it. */
export function ShowingAdDialog() {
  const { w, h, font } = useScreenUnits();
  return (
    <DialogPanel isBlocking label={TEXT}>
      <View style={[styles.row, { paddingVertical: 3 * h }]}>
        <ActivityIndicator aria-label="Showing ad" size="large" color={colors.white} />
        <Text style={[styles.text, { marginLeft: 7 * w, fontSize: font(2 * h) }]}>{TEXT}</Text>
      </View>
    </DialogPanel>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  text: { color: colors.white },
});
