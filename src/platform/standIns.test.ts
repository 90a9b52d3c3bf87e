import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// The production bundles swap modules of the libraries by the path of the module that imports
// them. An upgrade that moves or renames either would quietly bring the real module back (and its
// weight, or its header), so each stand-in's importer must still exist and still import that name.

const root = path.join(__dirname, '../..');
const modules = path.join(root, 'node_modules');
const standIns: [string[], string | undefined, string, string][] = require('../../metro.standIns');

function importsName(source: string, name: string): boolean {
  const quoted = `["']${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}["']`;
  return new RegExp(`(from\\s*|require\\(\\s*|import\\(\\s*)${quoted}`).test(source);
}

function filesUnder(folder: string, pattern: RegExp): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => pattern.test(name) && !name.includes('.test.'))
    .map((name) => path.join(folder, name));
}

// What a package swapped for every importer may be imported by: the navigation library or the app.
function possibleUsers(): string[] {
  return [
    ...readdirSync(path.join(modules, '@react-navigation')).flatMap((pkg) =>
      filesUnder(path.join(modules, '@react-navigation', pkg, 'lib/module'), /\.js$/),
    ),
    ...filesUnder(path.join(root, 'src'), /\.tsx?$/),
  ];
}

// The modules of one folder (Metro keeps one resolution per importing folder and name).
function modulesIn(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => /\.(js|tsx?)$/.test(name) && !name.endsWith('.d.ts'))
    .map((name) => path.join(folder, name));
}

const parse = (file: string) =>
  ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);

// The names a module takes from `name` ('default' for a default import); undefined for all of
// them (a namespace import).
function namesImported(module: string, name: string): string[] | undefined {
  const names: string[] = [];
  for (const statement of parse(module).statements) {
    if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue;
    const from = statement.moduleSpecifier;
    if (!from || !ts.isStringLiteral(from) || from.text !== name) continue;
    if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      const clause = statement.exportClause;
      if (!clause) continue; // export * passes on whatever the stand-in has
      if (ts.isNamespaceExport(clause)) return undefined;
      names.push(...clause.elements.map((e) => (e.propertyName ?? e.name).text));
      continue;
    }
    const clause = statement.importClause;
    if (!clause || clause.isTypeOnly) continue;
    if (clause.name) names.push('default');
    const bindings = clause.namedBindings;
    if (bindings && ts.isNamespaceImport(bindings)) return undefined;
    if (bindings) {
      names.push(
        ...bindings.elements
          .filter((e) => !e.isTypeOnly)
          .map((e) => (e.propertyName ?? e.name).text),
      );
    }
  }
  return names;
}

// What a stand-in exports; undefined for anything (it passes on a whole module).
function namesExported(file: string): Set<string> | undefined {
  const names = new Set<string>();
  for (const statement of parse(file).statements) {
    if (ts.isExportDeclaration(statement)) {
      if (!statement.exportClause) return undefined;
      if (ts.isNamedExports(statement.exportClause)) {
        statement.exportClause.elements.forEach((e) => names.add(e.name.text));
      }
      continue;
    }
    const modifiers = ts.canHaveModifiers(statement) ? (ts.getModifiers(statement) ?? []) : [];
    if (!modifiers.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (modifiers.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) names.add('default');
    else if (ts.isVariableStatement(statement)) {
      statement.declarationList.declarations.forEach((d) => names.add(d.name.getText()));
    } else if (
      (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) &&
      statement.name
    ) {
      names.add(statement.name.text);
    }
  }
  return names;
}

type Entry = (typeof standIns)[number];

describe('stand-ins', () => {
  test.each(standIns)('on %j, %s imports %s, served by %s', (platforms, importer, name, file) => {
    expect(existsSync(path.join(root, file))).toBe(true);
    expect(platforms.every((platform) => ['web', 'android'].includes(platform))).toBe(true);
    if (importer === undefined) {
      // A package swapped for every importer: something that ships must still use it.
      const users = possibleUsers().filter((user) => !user.endsWith(file));
      expect(users.some((user) => importsName(readFileSync(user, 'utf8'), name))).toBe(true);
      return;
    }
    const importerPath = path.join(modules, importer);
    expect(existsSync(importerPath)).toBe(true);
    const folder = importer.endsWith('/') ? importerPath : path.dirname(importerPath);
    const importers = modulesIn(folder).filter((module) =>
      importsName(readFileSync(module, 'utf8'), name),
    );
    if (importer.endsWith('/')) {
      expect(importers.length).toBeGreaterThan(0);
    } else {
      expect(importers).toContain(importerPath);
      // Any other importer of the name in that folder gets the same answer from Metro, whichever
      // asked first: it must be listed with the same stand-in, or the swap depends on the order.
      const sameAnswer = (entry: Entry, module: string) =>
        entry[1] !== undefined &&
        path.join(modules, entry[1]) === module &&
        entry[2] === name &&
        entry[3] === file &&
        entry[0].join() === platforms.join();
      const others = importers.filter((module) => module !== importerPath);
      expect(
        others.filter((module) => !standIns.some((entry) => sameAnswer(entry, module))),
      ).toEqual([]);
    }
    if (name.startsWith('.')) {
      const target = path.join(folder, name);
      expect(['', '.js', '.web.js', '.ts'].some((ext) => existsSync(target + ext))).toBe(true);
    } else {
      expect(existsSync(path.join(modules, name, 'package.json'))).toBe(true);
    }
  });

  // A name the stand-in does not export would be undefined in the bundle, found only where it is
  // used: every name its importers take must be there.
  test.each(standIns)('on %j, what %s takes from %s, %s gives', (_, importer, name, file) => {
    const importers =
      importer === undefined
        ? possibleUsers().filter((user) => !user.endsWith(file))
        : importer.endsWith('/')
          ? modulesIn(path.join(modules, importer))
          : [path.join(modules, importer)];
    const wanted = importers.map((module) => namesImported(module, name));
    const exported = namesExported(path.join(root, file));
    if (exported === undefined) return;
    expect(wanted).not.toContain(undefined);
    const missing = [...new Set(wanted.flat())].filter((n) => n && !exported.has(n));
    expect(missing).toEqual([]);
  });
});
