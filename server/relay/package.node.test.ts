import { readFileSync } from 'node:fs';
import path from 'node:path';

// The relay is built and shipped from its own package (package.json and its lock file here), while
// the repository's root runs its tests and `npm start` with the root's dependencies. The two must
// hold the same versions, or the tests would pass against code that production never runs.

type Manifest = {
  engines?: Record<string, string>;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};
type Lock = { packages: Record<string, Manifest & { version?: string }> };

const read = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;
const relay = read<Manifest>(path.join(__dirname, 'package.json'));
const root = read<Manifest>(path.join(__dirname, '..', '..', 'package.json'));
const lock = read<Lock>(path.join(__dirname, 'package-lock.json'));
const pinned = { ...relay.dependencies, ...relay.devDependencies };

describe("the relay's own package", () => {
  test("pins every dependency at the root's exact version, and its lock file holds those", () => {
    const rootVersions = { ...root.dependencies, ...root.devDependencies };
    expect(Object.keys(pinned).length).toBeGreaterThan(0);
    for (const [name, version] of Object.entries(pinned)) {
      expect([name, version]).toEqual([name, rootVersions[name]]);
      expect([name, lock.packages[`node_modules/${name}`]?.version]).toEqual([name, version]);
    }
    // The lock file was written for this package.json, so `npm ci` accepts it.
    expect(lock.packages['']).toMatchObject({
      dependencies: relay.dependencies,
      devDependencies: relay.devDependencies,
    });
  });

  test('is what the image installs: from the lock file, with no version written again', () => {
    const dockerfile = readFileSync(path.join(__dirname, 'Dockerfile'), 'utf8');
    expect(dockerfile).toMatch(/COPY package\.json package-lock\.json/);
    expect(dockerfile).toMatch(/RUN npm ci\b/);
    expect(dockerfile).not.toMatch(/--no-package-lock|npm install|@\d+\.\d+/);
  });

  test('runs on the Node of the image, which .nvmrc names and both packages accept', () => {
    const dockerfile = readFileSync(path.join(__dirname, 'Dockerfile'), 'utf8');
    const images = [...dockerfile.matchAll(/^FROM node:(\d+)-/gm)].map((m) => m[1]);
    const nvmrc = readFileSync(path.join(__dirname, '..', '..', '.nvmrc'), 'utf8').trim();
    // The build stage and the runtime stage: one Node, the one .nvmrc names.
    expect(images).toEqual([nvmrc, nvmrc]);
    expect(relay.engines?.node).toBe(root.engines?.node);
  });
});
