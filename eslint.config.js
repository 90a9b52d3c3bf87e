// Flat config: Expo's rules, Prettier's formatting, the rule that keeps native packages behind
// their platform modules in src/platform, and the rules that keep platform flags and colour
// literals out of pages and widgets.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const { dependencies } = require('./package.json');

// The language every view is written in; of React Native only the services that have a platform
// module of their own are refused.
const APP_WIDE_PACKAGES = ['react', 'react-native'];

// Every other package the app depends on (native SDKs, Expo modules, the JSON reader, and whatever
// is added later) is reached through its module in src/platform. The few exceptions, and why:
const ALLOWED_OUTSIDE_PLATFORM = {
  // The safe area's insets are layout, drawn by the root's provider and the pages' own views.
  'react-native-safe-area-context': ['src/App.tsx', 'src/screens/**'],
  // The status bar is one element of the root, with nothing to choose from a platform.
  'expo-status-bar': ['src/App.tsx'],
  // registerRootComponent hands the root component to the runtime, once, from the entry point.
  expo: ['src/main.tsx'],
};

const platformPackages = Object.keys(dependencies).filter(
  (name) => !APP_WIDE_PACKAGES.includes(name),
);
const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const reactNativeServices = {
  name: 'react-native',
  importNames: ['AppState', 'Linking', 'BackHandler'],
  message: 'Use the lifecycle, URL launcher or navigation module in src/platform.',
};

/** The imports refused to a file outside src/platform that may use the packages `allowed`. */
function platformImports(allowed = [], extraPatterns = []) {
  const refused = platformPackages.filter((name) => !allowed.includes(name));
  return [
    'error',
    {
      paths: [reactNativeServices],
      patterns: [
        {
          regex: `^(${refused.map(escapeRegex).join('|')})(/|$)`,
          message: 'Only src/platform imports this package: use its platform module.',
        },
        ...extraPatterns,
      ],
    },
  ];
}

const noPlatformFlags = {
  group: ['**/platform/env'],
  importNames: ['IS_WEB'],
  message: 'Put what differs in the browser in a .web twin of the module.',
};

/** The config blocks that let each allowed package into its files, the view rules kept. */
function allowedPackageBlocks() {
  const byFile = new Map();
  for (const [name, files] of Object.entries(ALLOWED_OUTSIDE_PLATFORM)) {
    for (const file of files) byFile.set(file, [...(byFile.get(file) ?? []), name]);
  }
  return [...byFile].map(([file, allowed]) => ({
    files: [file.endsWith('**') ? `${file}/*.{ts,tsx}` : file],
    rules: {
      'no-restricted-imports': platformImports(
        allowed,
        file.startsWith('src/screens/') ? [noPlatformFlags] : [],
      ),
    },
  }));
}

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
    rules: { 'no-restricted-imports': platformImports() },
  },
  {
    // Views differ by platform in twins (X.web.tsx) and take their colours from the theme.
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    ignores: ['src/widgets/theme.ts'],
    rules: {
      'no-restricted-imports': platformImports([], [noPlatformFlags]),
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'Take the colour from src/widgets/theme.ts.',
        },
      ],
    },
  },
  ...allowedPackageBlocks(),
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
