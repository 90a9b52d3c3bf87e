import { type Dirent, readdirSync } from 'node:fs';
import path from 'node:path';

// Source files are named in camelCase (or after the component they export) everywhere but in
// src/utils and src/Models, whose service and record modules keep the snake_case names of the
// app's own conventions (custom_functions.ts). A name with an underscore elsewhere is refused.

const root = path.join(__dirname, '..');
const SNAKE_CASE_FOLDERS = /^src\/(utils|Models)\//;
// Installed packages, build output, test reports and what a native build generates are not ours.
const NOT_SOURCE =
  /^(\..*|node_modules|dist|dist-.*|test-results|playwright-report|coverage|android|ios)$/;
const SOURCE_FILE = /\.(ts|tsx|js|mjs|cjs)$/;

function sourceFiles(folder = ''): string[] {
  const entries: Dirent[] = readdirSync(path.join(root, folder), { withFileTypes: true });
  return entries.flatMap((entry) => {
    const file = path.posix.join(folder, entry.name);
    if (NOT_SOURCE.test(entry.name)) return [];
    if (entry.isDirectory()) return sourceFiles(file);
    return SOURCE_FILE.test(entry.name) ? [file] : [];
  });
}

test('source files outside src/utils and src/Models have no snake_case names', () => {
  const snakeCase = sourceFiles().filter(
    (file) => !SNAKE_CASE_FOLDERS.test(file) && path.posix.basename(file).includes('_'),
  );
  expect(snakeCase).toEqual([]);
});

test('the search sees the files it judges', () => {
  const files = sourceFiles();
  expect(files).toEqual(
    expect.arrayContaining([
      'index.ts',
      'src/utils/custom_functions.ts',
      'test/fileNames.test.ts',
      'server/relay/main.ts',
      'tools/check-remote/main.ts',
    ]),
  );
  expect(files.filter((file) => file.includes('node_modules/'))).toEqual([]);
});
