import { useWindowDimensions } from 'react-native';

import { useFontScale } from '../platform/fontScale';

/**
 * One hundredth of the screen's width (w) and height (h), taken when the view is built, and the
 * user's text size: `font(size)` is the font size to give a text the layout sizes `size`, so that
 * it follows the user's setting (`fontScale`, 1 to 2). Boxes around text take their given size
 * as a least one and grow with it.
 */
export type ScreenUnits = {
  w: number;
  h: number;
  fontScale: number;
  font: (size: number) => number;
};

export function useScreenUnits(): ScreenUnits {
  const { width, height } = useWindowDimensions();
  const { scale, fontSize } = useFontScale();
  return { w: width / 100, h: height / 100, fontScale: scale, font: fontSize };
}

/** The smallest touch target that Android's accessibility guidance accepts, in dp. */
export const MIN_TOUCH_TARGET = 48;

/**
 * The hit slop that makes a control of `size` (dp, square) at least `MIN_TOUCH_TARGET` across
 * without drawing it any larger; 0 when it already is. React Native hands a touch to a child only
 * inside its parent's box, so the slop counts only where the parent has room for it (its
 * padding, the control's margins): `slopRoom` gives a row that room.
 */
export function touchSlop(size: number): number {
  return Math.max(0, Math.ceil((MIN_TOUCH_TARGET - size) / 2));
}

/**
 * A row's room for its controls' slop of `reach` above and below: its box reaches that much
 * further each way while its place in the layout, and everything around it, stays as it was.
 */
export function slopRoom(reach: number): { paddingVertical: number; marginVertical: number } {
  return { paddingVertical: reach, marginVertical: -reach };
}

/** One line of text of `fontSize` in the platform's font (Roboto's ascent and descent: 1.171 em). */
export function lineHeightOf(fontSize: number): number {
  return 1.171 * fontSize;
}
