import { MaterialIcons } from '../platform/icons';
import { Text } from 'react-native';

import { runDetached } from '../platform/logging';
import { launchUrl } from '../platform/urlLauncher';
import { ERROR_RED, toColor, withOpacity } from '../utils/app_color_constants';
import { useScreenUnits } from '../utils/screen_units';
import { storeDetailsLink } from '../utils/store_links';
import { DialogPanel } from './DialogPanel';
import { WideDialogButton } from './WideDialogButton';
import { presets } from './theme';

const MESSAGE =
  'This version of the app is not functional anymore, So please update the app as soon as possible.';

// Nobody waits for the store: the dialog stays whatever happens, and a failed launch is only reported.
function openStorePage(): void {
  runDetached(launchUrl(storeDetailsLink()));
}

/** Blocks an outdated installation for the rest of the run; its one action opens the store page. */
export function AppVersionErrorDialog() {
  const { h, font } = useScreenUnits();
  return (
    <DialogPanel isBlocking label={MESSAGE} height={35}>
      <MaterialIcons
        aria-hidden
        name="error"
        size={10 * h}
        color={toColor(withOpacity(ERROR_RED, 0.5))}
      />
      <Text style={[presets.centredText, { marginVertical: 3 * h, fontSize: font(1.7 * h) }]}>
        {MESSAGE}
      </Text>
      <WideDialogButton label={'Update'.toUpperCase()} onPress={openStorePage} />
    </DialogPanel>
  );
}
