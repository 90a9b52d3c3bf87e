import { useWindowDimensions } from 'react-native';

/** One hundredth of the screen's width (w) and height (h), taken when the view is built. */
export type ScreenUnits = { w: number; h: number };

export function useScreenUnits(): ScreenUnits {
  const { width, height } = useWindowDimensions();
  return { w: width / 100, h: height / 100 };
}

/** The smallest touch target that Android's accessibility guidance accepts, in dp. */
export const MIN_TOUCH_TARGET = 48;

/**
 * The hit slop that makes a control of `size` (dp, square) at least `MIN_TOUCH_TARGET` across
 * without drawing it any larger; 0 when it already is.
 */
export function touchSlop(size: number): number {
  return Math.max(0, Math.ceil((MIN_TOUCH_TARGET - size) / 2));
}
