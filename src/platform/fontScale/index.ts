import { useWindowDimensions } from 'react-native';

import { clampFontScale, type FontScale } from './types';

export { MAX_FONT_SCALE, type FontScale } from './types';

// Android: the system's font scale. React Native already multiplies every font size by it, so a
// text is given its size at scale 1, shrunk only where the system goes beyond the largest scale
// the layout follows.
export function useFontScale(): FontScale {
  const { fontScale } = useWindowDimensions();
  const system = fontScale > 0 ? fontScale : 1;
  const scale = clampFontScale(system);
  const factor = scale / system;
  return { scale, fontSize: factor === 1 ? same : (size) => size * factor };
}

const same = (size: number) => size;
