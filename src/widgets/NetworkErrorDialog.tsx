/*
 * Draws a blocking panel with an icon and a message about the missing connection, sized from the
 * screen units; it has no button and no closing call of its own.
 */
import { MaterialIcons } from '../platform/icons';
import { Text } from 'react-native';

import { useScreenUnits } from '../utils/screen_units';
import { DialogPanel } from './DialogPanel';
import { colors, presets } from './theme';

/**
 * Serves as both the panel's label and the visible text, so the two cannot drift apart.
 */
const MESSAGE =
  'Please check your internet connection. Internet is required for this app to be functional';

/** Covers the app while there is no connection; only the connectivity watch closes it. */
export function NetworkErrorDialog() {
  const { h, font } = useScreenUnits();
  return (
    <DialogPanel isBlocking label={MESSAGE} height={35}>
      <MaterialIcons aria-hidden name="wifi-off" size={15 * h} color={colors.white} />
      <Text style={[presets.centredText, { marginTop: 4 * h, fontSize: font(1.7 * h) }]}>
        {MESSAGE}
      </Text>
    </DialogPanel>
  );
}
