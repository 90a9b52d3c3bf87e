import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The web build swaps modules of the navigation library by the path of the module that imports
// them. An upgrade that moves or renames either would quietly bring the real module back (and its
// weight, or its header), so each stand-in's importer must still exist and still import that name.

const root = path.join(__dirname, '../../..');
const modules = path.join(root, 'node_modules');
const standIns: [string | undefined, string, string][] = require('../../../metro.webStandIns');

function importsName(source: string, name: string): boolean {
  const quoted = `["']${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}["']`;
  return new RegExp(`(from\\s*|require\\(\\s*|import\\(\\s*)${quoted}`).test(source);
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(folder, name));
}

describe('web stand-ins', () => {
  test.each(standIns)('%s imports %s, served by %s', (importer, name, file) => {
    expect(existsSync(path.join(root, file))).toBe(true);
    if (importer === undefined) {
      // A package swapped for every importer: the navigation library must still use it.
      const users = readdirSync(path.join(modules, '@react-navigation')).flatMap((pkg) =>
        filesUnder(path.join(modules, '@react-navigation', pkg, 'lib/module')),
      );
      expect(users.some((user) => importsName(readFileSync(user, 'utf8'), name))).toBe(true);
      return;
    }
    const importerPath = path.join(modules, importer);
    expect(existsSync(importerPath)).toBe(true);
    expect(importsName(readFileSync(importerPath, 'utf8'), name)).toBe(true);
    const target = path.join(path.dirname(importerPath), name);
    expect(['', '.js', '.web.js'].some((ext) => existsSync(target + ext))).toBe(true);
  });
});
