import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import {
  hasCurrentContext,
  removeRoute,
  showMessageBar,
  useRouteKey,
} from '../platform/navigation';
import { RED, toColor, withOpacity } from '../utils/app_color_constants';
import { useScreenUnits } from '../utils/screen_units';
import { DialogPanel } from './DialogPanel';
import { DialogTextButton } from './DialogTextButton';

export const REPORT_QUESTION = 'Found this message inappropriate or disturbing?';
export const REPORT_CONFIRMATION = 'Message reported successfully';
export const REPORT_CONFIRMATION_MS = 4000;
const ICON_COLOUR = toColor(withOpacity(RED, 0.7));

/**
 * Flags one of the character's messages. The report is only acknowledged on screen: nothing is
 * sent or stored, and the message stays where it is. A tap outside closes it like "CANCEL".
 */
export function ReportDialog() {
  const key = useRouteKey();
  const { h } = useScreenUnits();

  const report = () => {
    removeRoute(key);
    // Without the root navigator the dialog still closes; there is just nowhere to confirm.
    if (hasCurrentContext()) showMessageBar(REPORT_CONFIRMATION, REPORT_CONFIRMATION_MS);
  };

  return (
    <DialogPanel isBlocking={false} label={REPORT_QUESTION} height={35}>
      <MaterialIcons aria-hidden name="report" size={13 * h} color={ICON_COLOUR} />
      <Text style={[styles.question, { marginVertical: 3 * h, fontSize: 2 * h }]}>
        {REPORT_QUESTION}
      </Text>
      <View style={styles.buttons}>
        <DialogTextButton label="CANCEL" onPress={() => removeRoute(key)} />
        <DialogTextButton label="REPORT" isRed onPress={report} />
      </View>
    </DialogPanel>
  );
}

const styles = StyleSheet.create({
  question: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center' },
  buttons: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-evenly' },
});
