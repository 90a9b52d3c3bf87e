import { useWindowDimensions } from 'react-native';

/** One hundredth of the screen's width (w) and height (h), taken when the view is built. */
export type ScreenUnits = { w: number; h: number };

export function useScreenUnits(): ScreenUnits {
  const { width, height } = useWindowDimensions();
  return { w: width / 100, h: height / 100 };
}
