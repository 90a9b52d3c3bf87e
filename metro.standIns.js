// The stand-ins the production bundles serve in place of modules of the libraries (metro.config.js
// says why each is there): [the platforms it applies to, the module that imports it (a folder when
// it ends with a slash: every module in it; any module when undefined), the name it imports, the
// file served in its place]. Metro keeps one answer per importing folder and name, so a stand-in
// for one importer holds only where no other module of its folder imports that name. Kept apart from the Metro config
// so that the import rules and the test that checks each importer still exists after an upgrade
// read the same list.
module.exports = [
  [['web', 'android'], undefined, 'color', 'src/platform/navigation/colorLite.ts'],
  [
    ['web'],
    '@react-navigation/elements/lib/module/Header/Header.js',
    './HeaderSearchBar.js',
    'src/platform/navigation/noHeaderSearchBar.tsx',
  ],
  [
    ['web'],
    '@react-navigation/native-stack/lib/module/navigators/createNativeStackNavigator.js',
    '../views/NativeStackView',
    'src/platform/navigation/webStackView.tsx',
  ],
  [
    ['web', 'android'],
    '@react-navigation/native/lib/module/NavigationContainer.js',
    './useLinking',
    'src/platform/navigation/noLinking.ts',
  ],
  [
    ['web', 'android'],
    '@react-navigation/native/lib/module/',
    '@react-navigation/core',
    'src/platform/navigation/containerCore.ts',
  ],
  [
    ['web', 'android'],
    '@react-navigation/core/lib/module/',
    './StaticNavigation.js',
    'src/platform/navigation/noStaticNavigation.ts',
  ],
  [
    ['android'],
    'react-native-google-mobile-ads/src/AdsConsent.ts',
    '@iabtcf/core',
    'src/platform/ads/noConsentString.ts',
  ],
  [
    ['android'],
    undefined,
    'expo-intent-launcher',
    'src/platform/urlLauncher/intentLauncherLite.ts',
  ],
  [
    ['web', 'android'],
    '@expo/vector-icons/build/createIconSet.js',
    './vendor/react-native-vector-icons/lib/icon-button',
    'src/platform/icons/noIconButton.ts',
  ],
  [
    ['web', 'android'],
    '@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set.js',
    './icon-button',
    'src/platform/icons/noIconButton.ts',
  ],
  [
    ['web'],
    'react-native-web/dist/vendor/react-native/Animated/Animated.js',
    './components/AnimatedSectionList',
    'src/platform/noAnimatedSectionList.ts',
  ],
  [
    ['web'],
    'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation.js',
    './animations/SpringAnimation',
    'src/platform/noSpringAnimation.ts',
  ],
  [
    ['web'],
    'expo-font/build/ExpoFontLoader.web.js',
    'fontfaceobserver',
    'src/platform/icons/fontObserver.ts',
  ],
];
