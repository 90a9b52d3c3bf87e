// Metro as Expo sets it up, with two start-up savings for the production bundles (web and Android):
// - inline requires: a module is evaluated where one of its imports is first used rather than when
//   the importing module starts, so start-up runs only the modules the splash screen needs;
// - Expo's tree shaking of production bundles: exports nothing imports are left out;
// - on the web, the navigation library's `color` package is served by a small module built on
//   react-native-web's own colour parser (src/platform/navigation/colorLite.ts), and the header's
//   search bar, which no page shows (no page has a header), by a module that refuses to draw it;
// - on the web, the native stack's view is src/platform/navigation/webStackView.tsx, the same
//   layout of the routes without the header and its animated height, which would load the
//   animation library (and the list components it brings) before the first page is drawn;
// - on the web, the navigation container's linking hook is src/platform/navigation/noLinking.ts:
//   the app passes no linking options, and the real hook would load the path parsers anyway.
// The tree shaking switches are read by Expo CLI after it has loaded this file; values set in the
// environment win.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await baseTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

const webStandIns = require('./metro.webStandIns').map(([importer, moduleName, file]) => ({
  importer: importer && path.join(importer),
  moduleName,
  filePath: path.join(__dirname, file),
}));
const baseResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn =
    platform === 'web' &&
    webStandIns.find(
      (entry) =>
        entry.moduleName === moduleName &&
        (entry.importer === undefined || context.originModulePath.endsWith(entry.importer)),
    );
  if (standIn) return { type: 'sourceFile', filePath: standIn.filePath };
  return (baseResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
