import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// Every module that keeps state for the process registers its reset (src/platform/processState.ts),
// which the whole-app harness runs before each test. This finds the state a module keeps (module
// variables, module maps, sets and arrays it changes, static fields; a WeakMap memo keeps nothing a
// new run's objects can reach) and names the modules that keep some without registering. The modules below keep state that a new process need not see reset, or that
// no Jest test loads.

const EXEMPT: Record<string, string> = {
  'src/platform/logging/index.ts': "the logs are each test's record; test/setup.ts clears them",
  'src/platform/navigation/navState.ts': 'route tokens need only differ within a run',
  'src/platform/navigation/MessageBar.tsx':
    'the bar on screen sets and clears its own handle; message ids need only differ within a run',
  'src/screens/ChatScreen.tsx': 'bubble keys need only differ within a run',
  'src/widgets/MessageBox.tsx': 'styles cached for one screen size; the same size gives the same',
};
// The in-memory platform modules are the device and the world around it, which the harness resets
// as such; web files do not run in Jest, and each browser test opens a fresh page.
const NOT_PROCESS_STATE = /\/memory\.ts$|\.web\.tsx?$/;

const root = path.join(__dirname, '..');
// Modules that test/setup.ts replaces with their in-memory twins never run in Jest.
const REPLACED = new Set(
  [
    ...readFileSync(path.join(__dirname, 'setup.ts'), 'utf8').matchAll(
      /jest\.mock\('\.\.\/(src\/[^']+)'/g,
    ),
  ].flatMap(([, target]) => [`${target}.ts`, `${target}/index.ts`]),
);
const MUTATORS = 'set|add|push|unshift|splice|delete|clear|shift|pop';

function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => path.join(folder, name));
}

const hasModifier = (node: ts.Node, kind: ts.SyntaxKind): boolean =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);

/** The names of the state a module keeps for the process. */
function processState(text: string): string[] {
  const file = ts.createSourceFile('module.tsx', text, ts.ScriptTarget.Latest, true);
  const state: string[] = [];
  for (const statement of file.statements) {
    if (ts.isVariableStatement(statement)) {
      const isLet = (statement.declarationList.flags & ts.NodeFlags.Let) !== 0;
      for (const declaration of statement.declarationList.declarations) {
        const name = declaration.name.getText(file);
        const init = declaration.initializer;
        const isContainer =
          init !== undefined &&
          (ts.isArrayLiteralExpression(init) ||
            (ts.isNewExpression(init) && /^(Map|Set)$/.test(init.expression.getText(file))));
        const isChanged = new RegExp(`\\b${name}\\.(${MUTATORS})\\(`).test(text);
        if (isLet || (isContainer && isChanged)) state.push(name);
      }
    }
    if (ts.isClassDeclaration(statement)) {
      for (const member of statement.members) {
        if (
          ts.isPropertyDeclaration(member) &&
          hasModifier(member, ts.SyntaxKind.StaticKeyword) &&
          !hasModifier(member, ts.SyntaxKind.ReadonlyKeyword)
        ) {
          state.push(`${statement.name?.text}.${member.name.getText(file)}`);
        }
      }
    }
  }
  return state;
}

const modules = sourceFiles('src')
  .filter((file) => !NOT_PROCESS_STATE.test(file) && !REPLACED.has(file))
  .map((file) => {
    const text = readFileSync(path.join(root, file), 'utf8');
    return { file, state: processState(text), registers: /\bregisterProcessReset\(/.test(text) };
  });

describe('process state', () => {
  test('every module that keeps state for the process registers its reset', () => {
    const unregistered = modules
      .filter(({ file, state, registers }) => state.length > 0 && !registers && !EXEMPT[file])
      .map(({ file, state }) => `${file}: ${state.join(', ')}`);
    expect(unregistered).toEqual([]);
  });

  test('each exempt module still keeps state and registers none', () => {
    const stale = Object.keys(EXEMPT).filter((file) => {
      const found = modules.find((module) => module.file === file);
      return found === undefined || found.state.length === 0 || found.registers;
    });
    expect(stale).toEqual([]);
  });

  test('state is found in module variables, changed containers and static fields', () => {
    const text = `
      let count = 0;
      const seen = new Set<string>();
      const KINDS = new Set(['a']);
      export class Service { static origin = ''; static readonly LIMIT = 3; }
      export function see(name: string) { seen.add(name); count += 1; }
    `;
    expect(processState(text)).toEqual(['count', 'seen', 'Service.origin']);
  });
});
