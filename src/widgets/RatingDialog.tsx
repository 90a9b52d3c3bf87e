/*
 * Asks the user for a store rating in a panel that does not block. Both buttons remove the dialog
 * by its own route key, and the accepting one also starts the rating flow, which runs on after the
 * dialog is gone.
 */
import { Image, Text } from 'react-native';

import { runDetached } from '../platform/logging';
import { removeRoute, useRouteKey } from '../platform/navigation';
import { rateApp } from '../utils/rate_app';
import { useScreenUnits } from '../utils/screen_units';
import { DialogPanel } from './DialogPanel';
import { DialogButtonRow, DialogTextButton } from './DialogTextButton';
import { presets } from './theme';

const QUESTION = 'Baby, please take a moment to rate me on the Play Store';
const icon = require('../../assets/icon.webp');

/** Asks once a run for a rating; only a store page that really opened marks the app as rated. */
export function RatingDialog() {
  const key = useRouteKey();
  const { h, font } = useScreenUnits();

  // The route goes first, so the dialog closes without waiting for the store; rateApp runs
  // detached because nothing here uses its result.
  const rate = () => {
    removeRoute(key);
    runDetached(rateApp());
  };

  return (
    <DialogPanel isBlocking={false} label={QUESTION} height={35}>
      <Image
        source={icon}
        accessibilityIgnoresInvertColors
        style={{ width: 12 * h, height: 12 * h, borderRadius: 6 * h }}
      />
      <Text style={[presets.dialogQuestion, { marginVertical: 3 * h, fontSize: font(2 * h) }]}>
        {QUESTION}
      </Text>
      <DialogButtonRow>
        <DialogTextButton label="Sure, Baby" onPress={rate} />
        <DialogTextButton label="No, Thanks" isRed onPress={() => removeRoute(key)} />
      </DialogButtonRow>
    </DialogPanel>
  );
}
