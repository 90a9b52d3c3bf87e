// Metro as Expo sets it up, with start-up and size savings for the production bundles (web and
// Android):
// - inline requires: a module is evaluated where one of its imports is first used rather than when
//   the importing module starts, so start-up runs only the modules the splash screen needs;
// - Expo's tree shaking of production bundles: exports nothing imports are left out;
// - stand-ins (the list in metro.standIns.js, by platform and importer) for library modules the
//   app has no use for, or of which it uses a small part:
//   - the navigation library's `color` package is served by a small module built on React
//     Native's own colour parser (src/platform/navigation/colorLite.ts);
//   - the navigation container's linking hook is src/platform/navigation/noLinking.ts, and its
//     path parsers, which it hands to the developer tools, are left out (containerCore.ts): the
//     app passes no linking options, and the real hook would load the parsers anyway; so is the
//     navigator factory's static navigation, which the app does not use (noStaticNavigation.ts);
//   - on the web, the header's search bar, which no page shows (no page has a header), by a
//     module that refuses to draw it, and the native stack's view by
//     src/platform/navigation/webStackView.tsx, the same layout of the routes without the header
//     and its animated height, which would load the animation library (and the list components it
//     brings) before the first page is drawn;
//   - the icon sets' `.Button`, which the app never draws (src/platform/icons/noIconButton.ts);
//   - on the web, the animation library's section list, which the app has none of
//     (src/platform/noAnimatedSectionList.ts), its spring animation, which no animation of the app
//     is (src/platform/noSpringAnimation.ts), and the font loader's observer, whose fallback for
//     browsers without the CSS font loading API no browser of the app needs
//     (src/platform/icons/fontObserver.ts);
//   - on Android, the ads SDK's consent string decoder, which only consent reads the app does not
//     make need (src/platform/ads/noConsentString.ts), and the intent launcher's tables of every
//     Android settings action, of which the app uses none
//     (src/platform/urlLauncher/intentLauncherLite.ts).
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

// Only production bundles take the stand-ins: a development build loads the libraries' developer
// tools and checks (the navigation library's static helpers among them), which some stand-ins
// leave out on purpose.
const isProductionBundle = process.env.NODE_ENV === 'production';
const standIns = (isProductionBundle ? require('./metro.standIns') : []).map(
  ([platforms, importer, moduleName, file]) => ({
    platforms,
    importer: importer && path.join(importer),
    moduleName,
    filePath: path.join(__dirname, file),
  }),
);
const baseResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = standIns.find(
    (entry) =>
      entry.platforms.includes(platform) &&
      entry.moduleName === moduleName &&
      (entry.importer === undefined ||
        (entry.importer.endsWith(path.sep)
          ? path.dirname(context.originModulePath) + path.sep
          : context.originModulePath
        ).endsWith(entry.importer)),
  );
  if (standIn) return { type: 'sourceFile', filePath: standIn.filePath };
  return (baseResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
