// The export checks hold only the values listed in exports.ts: the list must be
// exactly what src/ imports, or a new import would go unchecked (and be
// undefined under test).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as standIn from './index.js';
import { MAIN_PROCESS_VALUES, RENDERER_VALUES } from './exports.js';

const SRC = fileURLToPath(new URL('../../../src/', import.meta.url));
/** Preloads run in the page process: their "electron" is the page harness's renderer half. */
const RENDERER_FOLDER = 'bridge';

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The values (not types) a module's source imports from "electron"; a whole-module value import is named "*". */
function electronValueImports(source: string): string[] {
  const file = ts.createSourceFile('module.ts', source, ts.ScriptTarget.Latest);
  const names: string[] = [];
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    if (statement.moduleSpecifier.text !== 'electron') continue;
    const clause = statement.importClause;
    if (clause === undefined || clause.isTypeOnly) continue;
    if (clause.name !== undefined) names.push('*');
    const bindings = clause.namedBindings;
    if (bindings !== undefined && ts.isNamespaceImport(bindings)) names.push('*');
    if (bindings !== undefined && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) {
        if (!element.isTypeOnly) names.push((element.propertyName ?? element.name).text);
      }
    }
  }
  return names;
}

function importedValues(renderer: boolean): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(SRC)) {
    if (path.relative(SRC, file).split(path.sep)[0] === RENDERER_FOLDER) {
      if (!renderer) continue;
    } else if (renderer) continue;
    for (const name of electronValueImports(fs.readFileSync(file, 'utf8'))) names.add(name);
  }
  return [...names].sort();
}

describe('the values src/ imports from "electron"', () => {
  it('reads value imports and leaves type imports out', () => {
    const source = [
      "import { app, type WebContents, BrowserWindow as Window } from 'electron';",
      "import type { Menu } from 'electron';",
      "import type * as Electron from 'electron';",
      "import { dialog } from 'electron-something';",
    ].join('\n');
    expect(electronValueImports(source)).toEqual(['app', 'BrowserWindow']);
    expect(electronValueImports("import * as electron from 'electron';")).toEqual(['*']);
    expect(electronValueImports("import electron from 'electron';")).toEqual(['*']);
  });

  it('are the main process values the stand-in is checked for, and it exports each', () => {
    expect(importedValues(false)).toEqual([...MAIN_PROCESS_VALUES].sort());
    for (const name of MAIN_PROCESS_VALUES) expect(standIn[name], name).toBeDefined();
  });

  it('are, in the preloads, the renderer values the page harness is checked for', () => {
    expect(importedValues(true)).toEqual([...RENDERER_VALUES].sort());
  });
});
