import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { createElement } from 'react';

// The Material icons the app shows, from the same font file as the package's full set, with a
// glyph map of only these icons: the full map (over 2,000 names) would ship with every bundle.
// A name outside this map is a type error.
const glyphMap = {
  apps: 58819,
  'arrow-back-ios-new': 58090,
  'arrow-forward-ios': 58849,
  build: 59497,
  close: 58829,
  email: 57534,
  error: 57344,
  report: 57696,
  send: 57699,
  settings: 59576,
  star: 59448,
  translate: 59618,
  'wifi-off': 58952,
};

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

const IconSet = createIconSet(glyphMap, 'material', font);

/**
 * Material icons by name, drawn from the Material icon font (family 'material', as the package).
 * An icon is a glyph of a font, which Android would scale with the user's text size: icons keep
 * the size the layout gives them, like the squares they sit in.
 */
function FixedSizeIcon(props: ComponentProps<typeof IconSet>) {
  return createElement(IconSet, { allowFontScaling: false, ...props });
}

export const MaterialIcons = Object.assign(FixedSizeIcon, {
  getRawGlyphMap: () => IconSet.getRawGlyphMap(),
});
