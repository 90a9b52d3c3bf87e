// Flat config: Expo's rules, Prettier's formatting, the rule that keeps native packages behind
// their platform modules in src/platform, and the rules that keep platform flags and colour
// literals out of pages and widgets.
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

const platformPaths = [
  ...wrappedPackages.map((name) => ({
    name,
    message: 'Use the platform module in src/platform instead.',
  })),
  {
    name: 'react-native',
    importNames: ['AppState', 'Linking', 'BackHandler'],
    message: 'Use the lifecycle, URL launcher or navigation module in src/platform.',
  },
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
    rules: { 'no-restricted-imports': ['error', { paths: platformPaths }] },
  },
  {
    // Views differ by platform in twins (X.web.tsx) and take their colours from the theme.
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    ignores: ['src/widgets/theme.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: platformPaths,
          patterns: [
            {
              group: ['**/platform/env'],
              importNames: ['IS_WEB'],
              message: 'Put what differs in the browser in a .web twin of the module.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'Take the colour from src/widgets/theme.ts.',
        },
      ],
    },
  },
  {
    // A refusal's Retry-After goes with its error answer (retryAfterSeconds), so that no route
    // sets the header and then answers something else.
    files: ['server/relay/**/*.ts'],
    ignores: ['server/relay/http/respond.ts', '**/*.test.ts', 'server/relay/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='setHeader'][arguments.0.value=/^retry-after$/i]",
          message: 'Give the error answer retryAfterSeconds (sendError in http/respond.ts).',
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
