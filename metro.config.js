// Metro as Expo sets it up, with two start-up savings for the production bundles (web and Android):
// - inline requires: a module is evaluated where one of its imports is first used rather than when
//   the importing module starts, so start-up runs only the modules the splash screen needs;
// - Expo's tree shaking of production bundles: exports nothing imports are left out.
// The tree shaking switches are read by Expo CLI after it has loaded this file; values set in the
// environment win.
const { getDefaultConfig } = require('expo/metro-config');

process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await baseTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
