import { MaterialIcons } from '../platform/icons';
import { Text } from 'react-native';

import { runDetached } from '../platform/logging';
import {
  hasCurrentContext,
  removeRoute,
  showMessageBar,
  useRouteKey,
  useRouteParams,
} from '../platform/navigation';
import { RED, toColor, withOpacity } from '../utils/app_color_constants';
import { APP_VERSION_TEXT } from '../utils/app_constants';
import { CustomFunctions } from '../utils/custom_functions';
import { ReportOutbox } from '../utils/report_outbox';
import { useScreenUnits } from '../utils/screen_units';
import { SharedPreferenceManager } from '../utils/shared_preference_manager';
import { DialogPanel } from './DialogPanel';
import { DialogButtonRow, DialogTextButton } from './DialogTextButton';
import { presets } from './theme';

export const REPORT_QUESTION = 'Found this message inappropriate or disturbing?';
export const REPORT_CONFIRMATION = 'Message reported successfully';
export const REPORT_CONFIRMATION_MS = 4000;
const ICON_COLOUR = toColor(withOpacity(RED, 0.7));

/**
 * Flags one of the character's messages for the publisher. The report is on the device before the
 * confirmation shows and is sent from there without holding up the page; the message stays where
 * it is. A tap outside closes the dialog like "CANCEL".
 */
export function ReportDialog() {
  const key = useRouteKey();
  const { character, message, context } = useRouteParams<'ReportDialog'>();
  const { h, font } = useScreenUnits();

  const report = () => {
    removeRoute(key);
    ReportOutbox.add({
      character,
      message,
      context,
      language: SharedPreferenceManager.getSavedLanguage(),
      model: CustomFunctions.openAiModel,
      app_version: APP_VERSION_TEXT,
    });
    // Without the root navigator the dialog still closes; there is just nowhere to confirm.
    if (hasCurrentContext()) showMessageBar(REPORT_CONFIRMATION, REPORT_CONFIRMATION_MS);
    runDetached(ReportOutbox.sendPending(CustomFunctions.openAiAuthToken));
  };

  return (
    <DialogPanel isBlocking={false} label={REPORT_QUESTION} height={35}>
      <MaterialIcons aria-hidden name="report" size={13 * h} color={ICON_COLOUR} />
      <Text style={[presets.dialogQuestion, { marginVertical: 3 * h, fontSize: font(2 * h) }]}>
        {REPORT_QUESTION}
      </Text>
      <DialogButtonRow>
        <DialogTextButton label="CANCEL" onPress={() => removeRoute(key)} />
        <DialogTextButton label="REPORT" isRed onPress={report} />
      </DialogButtonRow>
    </DialogPanel>
  );
}
