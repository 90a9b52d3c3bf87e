import { StyleSheet } from 'react-native';

import {
  type Argb,
  BLACK,
  PAGE_BACKGROUND,
  toColor,
  WHITE,
  withOpacity,
} from '../utils/app_color_constants';

// The app's colours in the form styles take, and the style presets that several pages and dialogs
// share. Colours are named by their base and opacity, as the design gives them, so a style reads
// as its description ("white at 8 % opacity"); no page or dialog writes a colour literal.

/** A base colour as a style colour, at `opacity` when one is given. */
export function css(base: Argb, opacity?: number): string {
  return toColor(opacity === undefined ? base : withOpacity(base, opacity));
}

export const colors = {
  page: css(PAGE_BACKGROUND),
  white: css(WHITE),
  black: css(BLACK),
  /** The pressed feedback of Android's ripple on tiles and chips. */
  ripple: css(WHITE, 0.15),
  /** The splash screen's progress bar: its track and the part done. */
  progressTrack: css(WHITE, 0.1),
  progressBar: css(WHITE, 0.54),
} as const;

export const presets = StyleSheet.create({
  /** Every page: the near-black background over the whole screen. */
  page: { flex: 1, backgroundColor: colors.page },
  /** The black panel of a dialog (its width and insets come with the screen size). */
  dialogPanel: {
    backgroundColor: colors.black,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  /** The bold, centred question of a two-choice dialog. */
  dialogQuestion: { color: colors.white, fontWeight: '700', textAlign: 'center' },
  /** The row of a two-choice dialog's buttons, spread evenly across the panel. */
  dialogButtons: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
  },
  /** Plain white text, centred. */
  centredText: { color: colors.white, textAlign: 'center' },
});
