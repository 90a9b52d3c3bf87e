import { ESLint } from 'eslint';
import path from 'node:path';

// The import rules as they are written down: ESLint's packages kept behind src/platform, and the
// dependency-cruiser rules on records and on what the tools may load. Each case is an import the
// rules must refuse or let through, judged by the project's own configuration.

const root = path.join(__dirname, '..');
const { dependencies } = require('../package.json') as { dependencies: Record<string, string> };

type Rule = { name: string; from: { path: string }; to: { path?: string; pathNot?: string[] } };
const { forbidden } = require('../.dependency-cruiser.cjs') as { forbidden: Rule[] };

describe('ESLint keeps the packages behind src/platform', () => {
  // The configuration is handed over as an object: ESLint's own loading of the file needs the
  // dynamic import that Jest's module system lacks.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: require('../eslint.config.js'),
  });

  /** The messages of no-restricted-imports for `source` in the file `file`. */
  async function refusals(file: string, source: string): Promise<string[]> {
    const [result] = await eslint.lintText(`import '${source}';\n`, {
      filePath: path.join(root, file),
    });
    return result.messages
      .filter((message) => message.ruleId === 'no-restricted-imports')
      .map((message) => message.message);
  }

  test.each<[file: string, source: string, isRefused: boolean]>([
    // Every package the app depends on, outside src/platform, a path inside one included.
    ...Object.keys(dependencies)
      .filter((name) => !['react', 'react-native'].includes(name))
      .map((name): [string, string, boolean] => ['src/utils/probe.ts', name, true]),
    ['src/widgets/Probe.tsx', '@expo/vector-icons/MaterialIcons', true],
    ['src/Models/probe.ts', 'lossless-json', true],
    // The three exceptions, each only where its reason holds.
    ['src/screens/Probe.tsx', 'react-native-safe-area-context', false],
    ['src/App.tsx', 'react-native-safe-area-context', false],
    ['src/widgets/Probe.tsx', 'react-native-safe-area-context', true],
    ['src/App.tsx', 'expo-status-bar', false],
    ['src/screens/Probe.tsx', 'expo-status-bar', true],
    ['src/main.tsx', 'expo', false],
    ['src/App.tsx', 'expo', true],
    // The platform modules themselves, and the views' own packages.
    ['src/platform/ads/probe.ts', 'react-native-google-mobile-ads', false],
    ['src/screens/Probe.tsx', 'react', false],
    ['src/screens/Probe.tsx', 'react-native', false],
    ['src/utils/probe.ts', '../platform/expo', false],
  ])('%s importing %s: refused %s', async (file, source, isRefused) => {
    expect((await refusals(file, source)).length > 0).toBe(isRefused);
  });

  test("React Native's services stay refused beside the packages, with the flag rule of views", async () => {
    const [result] = await eslint.lintText(
      "import { AppState } from 'react-native';\nimport { IS_WEB } from '../platform/env';\nexport { AppState, IS_WEB };\n",
      { filePath: path.join(root, 'src/screens/Probe.tsx') },
    );
    const messages = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
    expect(messages.map((m) => m.message)).toEqual([
      expect.stringContaining('lifecycle'),
      expect.stringContaining('.web twin'),
    ]);
  });
});

describe('dependency-cruiser', () => {
  const rule = (name: string) => {
    const found = forbidden.find((candidate) => candidate.name === name);
    if (!found) throw new Error(`no rule ${name}`);
    return found;
  };
  const isAllowed = (patterns: string[], file: string) =>
    patterns.some((pattern) => new RegExp(pattern).test(file));

  test.each([
    ['src/platform/database/firestoreRest.ts', true],
    ['src/platform/database/firestoreValues.ts', true],
    ['src/platform/database/types.ts', true],
    ['src/platform/database/index.ts', false],
    ['src/platform/http/json.ts', true],
    ['src/platform/http/utf8.ts', true],
    ['src/platform/logging/index.ts', true],
    ['src/platform/processState.ts', true],
    ['src/platform/attestation/index.ts', false],
    ['src/platform/preferences/mmkvStore.ts', false],
    ['src/platform/env.ts', false],
    // Modules added later need a device until they are known not to.
    ['src/platform/conversationStore/index.ts', false],
    ['src/platform/fontScale/index.ts', false],
    ['src/platform/somethingNew/index.ts', false],
  ])('the tools may load %s: %s', (file, isFree) => {
    const { from, to } = rule('tools-need-no-device');
    expect(new RegExp(from.path).test('tools/reports/cli.ts')).toBe(true);
    expect(new RegExp(to.path ?? '').test(file) && !isAllowed(to.pathNot ?? [], file)).toBe(
      !isFree,
    );
  });

  test.each([
    ['src/Models/json_members.ts', true],
    ['src/platform/http/json.ts', true],
    ['src/platform/database/types.ts', true],
    ['src/platform/navigation/index.ts', false],
    ['src/platform/database/index.ts', false],
    ['src/platform/http/index.ts', false],
    ['src/utils/delay.ts', false],
    ['node_modules/lossless-json/lib/umd/lossless-json.js', false],
  ])('a record may import %s: %s', (file, isAllowedImport) => {
    const { from, to } = rule('records-know-only-json');
    expect(new RegExp(from.path).test('src/Models/message_model.ts')).toBe(true);
    expect(isAllowed(to.pathNot ?? [], file)).toBe(isAllowedImport);
  });
});
