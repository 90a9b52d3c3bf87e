import { useWindowDimensions } from 'react-native';

import { clampFontScale, type FontScale } from './types';

export { MAX_FONT_SCALE, type FontScale } from './types';

// The browser: the user's default font size is the root element's computed font size (16 px
// unless the user changed it); the browser scales no size the app gives in pixels, so the app
// scales its texts itself.
const DEFAULT_ROOT_PX = 16;

let readFor = '';
let current: FontScale = { scale: 1, fontSize: (size) => size };

function readScale(): FontScale {
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  const scale = clampFontScale(rootPx / DEFAULT_ROOT_PX);
  return { scale, fontSize: (size) => size * scale };
}

/** Read again when the window changes, otherwise once: a long chat's bubbles share one reading. */
function scaleFor(windowSize: string): FontScale {
  if (windowSize !== readFor) {
    readFor = windowSize;
    current = readScale();
  }
  return current;
}

export function useFontScale(): FontScale {
  // A resize redraws the views that read the scale (the browser's zoom or text setting may have
  // changed with it).
  const { width, height } = useWindowDimensions();
  return scaleFor(`${width}x${height}`);
}
