// Flat config: Expo's rules, Prettier's formatting, and the rule that keeps native packages
// behind their platform modules in src/platform.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const wrappedPackages = [
  'react-native-mmkv',
  'react-native-google-mobile-ads',
  '@react-native-community/netinfo',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'expo-intent-launcher',
  'expo-crypto',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist-web/*',
      'dist-android/*',
      'node_modules/*',
      'server/relay/dist/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...wrappedPackages.map((name) => ({
              name,
              message: 'Use the platform module in src/platform instead.',
            })),
            {
              name: 'react-native',
              importNames: ['AppState', 'Linking', 'BackHandler'],
              message: 'Use the lifecycle, URL launcher or navigation module in src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Playwright's fixtures hand the test body to a callback named `use`, which is no React hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // jest.mock factories and asset imports need require().
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx', 'src/screens/**', 'src/widgets/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
