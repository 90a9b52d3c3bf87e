import createIconSet from '@expo/vector-icons/createIconSet';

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

/** Material icons by name, drawn from the Material icon font (family 'material', as the package). */
export const MaterialIcons = createIconSet(glyphMap, 'material', font);
