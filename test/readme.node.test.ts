import { readFileSync } from 'node:fs';
import path from 'node:path';

import appConfig from '../app.config';

// What the READMEs and .env.example say of the app's build settings, held to app.config.ts.

const root = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

describe('the Android package name', () => {
  // The configuration as a build that sets nothing gets it.
  const isDefaultBuild = process.env.VELMORA_ANDROID_PACKAGE === undefined;
  const packageName = appConfig.android?.package;

  test('the README names VELMORA_ANDROID_PACKAGE with the default the build uses', () => {
    const row = /^\| `VELMORA_ANDROID_PACKAGE` \| [^|]+ \| `([^`]+)` \|$/m.exec(read('README.md'));
    expect(row).not.toBeNull();
    if (isDefaultBuild) expect(row![1]).toBe(packageName);
    expect(read('.env.example')).toContain(`\nVELMORA_ANDROID_PACKAGE=${row![1]}\n`);
  });

  test("the relay's attestation setting points at it, with the same default", () => {
    const relayReadme = read('server/relay/README.md');
    const row = /^\| `RELAY_ATTESTATION_PACKAGE_NAME` \|.*$/m.exec(relayReadme)?.[0] ?? '';
    expect(row).toContain('`VELMORA_ANDROID_PACKAGE`');
    if (isDefaultBuild) expect(row).toContain(`\`${packageName}\``);
  });
});
