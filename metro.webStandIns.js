// The web build's stand-ins for modules of the navigation library (metro.config.js says why each
// is there): [the module that imports it (any when undefined), the name it imports, the file served
// in its place]. Kept apart from the Metro config so that the import rules and the test that checks
// each importer still exists after an upgrade read the same list.
module.exports = [
  [undefined, 'color', 'src/platform/navigation/colorLite.ts'],
  [
    '@react-navigation/elements/lib/module/Header/Header.js',
    './HeaderSearchBar.js',
    'src/platform/navigation/noHeaderSearchBar.tsx',
  ],
  [
    '@react-navigation/native-stack/lib/module/navigators/createNativeStackNavigator.js',
    '../views/NativeStackView',
    'src/platform/navigation/webStackView.tsx',
  ],
  [
    '@react-navigation/native/lib/module/NavigationContainer.js',
    './useLinking',
    'src/platform/navigation/noLinking.ts',
  ],
];
