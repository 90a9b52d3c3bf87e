import path from 'node:path';
import ts from 'typescript';

import { MaterialIcons } from '.';

// The icon set carries only the app's icons. Its names are a type, so a misspelled name is a type
// error; this test holds the same without the compiler's run: it finds, with the type checker, every
// string written where an icon name is expected (on an icon or passed through a prop of that type)
// and checks it against the subset, and checks the subset's glyphs against the full Material map.

const root = path.join(__dirname, '../../..');
const subset: Record<string, number | string> = MaterialIcons.getRawGlyphMap();
const fullMap: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

/** Every string literal in the app's views whose expected type is the union of the icon names. */
function iconNamesWritten(): { file: string; name: string }[] {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(root, 'tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: () => undefined,
  });
  if (config === undefined) throw new Error('tsconfig.json could not be read');
  const views = config.fileNames.filter(
    (file) => file.startsWith(path.join(root, 'src')) && /(?<!\.test)\.tsx$/.test(file),
  );
  const program = ts.createProgram(views, config.options);
  const checker = program.getTypeChecker();
  const names = Object.keys(subset).sort().join(' ');
  const isIconName = (type: ts.Type | undefined): boolean =>
    type !== undefined &&
    type.isUnion() &&
    type.types
      .filter((member) => member.isStringLiteral())
      .map((member) => (member as ts.StringLiteralType).value)
      .sort()
      .join(' ') === names;
  const written: { file: string; name: string }[] = [];
  for (const file of views) {
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) && isIconName(checker.getContextualType(node))) {
        written.push({ file: path.relative(root, file), name: node.text });
      }
      ts.forEachChild(node, visit);
    };
    visit(program.getSourceFile(file)!);
  }
  return written;
}

describe('icon names', () => {
  const written = iconNamesWritten();

  test('every name written in a view is in the subset, and every name of the subset is used', () => {
    expect(written.filter(({ name }) => !(name in subset))).toEqual([]);
    expect(Object.keys(subset).filter((name) => !written.some((use) => use.name === name))).toEqual(
      [],
    );
  });

  test("each glyph of the subset is the full Material map's glyph of that name", () => {
    const wrong = Object.entries(subset).filter(([name, glyph]) => fullMap[name] !== glyph);
    expect(wrong).toEqual([]);
  });
});
