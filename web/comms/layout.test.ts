import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { circlesIn } from '../../test/support/import-graph';

// The comms page's shape: one folder per area, in layers, with imports running one way.
// The lower layers never reach up; a feature area may use another one's state and
// helpers, but no two areas lean on each other (the start-up script wires their hooks), nor
// calls another one's painter. Inside an area the files import one another without a
// circle; which of them may call the area's own painters is not judged here.

/** Areas that import nothing of the page outside their own folder. */
const FOUNDATION = ['base', 'state'];
/** Areas that import only the foundation and one another. */
const SERVICES = ['api', 'settings', 'chrome', 'display'];
/** Everything the page does on top; a new area joins this list when it is created. */
const FEATURES = [
  'session', 'presence', 'atc', 'notices', 'admin',
  'nets', 'voice', 'app-api', 'audio', 'soundboard', 'clips', 'portal', 'cam', 'chat', 'profile', 'reports', 'update',
];

/** One import of a page module: both ends as paths under web/comms, "/"-separated. */
export interface ImportEdge {
  from: string;
  to: string;
}

const areaOf = (file: string): string | null => (file.includes('/') ? file.slice(0, file.indexOf('/')) : null);

/** What is wrong with the page's imports, one sentence each; empty when the shape holds. */
export function layoutFaults(files: readonly string[], edges: readonly ImportEdge[]): string[] {
  const faults: string[] = [];
  const known = new Set([...FOUNDATION, ...SERVICES, ...FEATURES]);
  for (const file of files) {
    const area = areaOf(file);
    if (area === null) {
      if (!file.endsWith('.page.ts')) faults.push(`${file} sits outside every area folder`);
    } else if (!known.has(area)) faults.push(`${file} is in "${area}", which is no known area`);
  }

  const areaEdges = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const a = areaOf(from);
    const b = areaOf(to);
    if (b === null) {
      faults.push(`${from} imports the start-up script ${to}`);
      continue;
    }
    if (a === null || a === b) continue;
    if (FOUNDATION.includes(a)) faults.push(`${from} imports ${to}: ${a} imports nothing of the page`);
    else if (SERVICES.includes(a) && !FOUNDATION.includes(b) && !SERVICES.includes(b)) {
      faults.push(`${from} imports ${to}: ${a} imports only base, state, api, settings, chrome and display`);
    }
    if (!areaEdges.has(a)) areaEdges.set(a, new Set());
    areaEdges.get(a)!.add(b);
  }

  for (const cycle of circlesIn(areaEdges)) {
    const through = edges.filter((e) => cycle.includes(areaOf(e.from)!) && cycle.includes(areaOf(e.to) ?? '') && areaOf(e.from) !== areaOf(e.to));
    faults.push(`areas import each other in a circle: ${cycle.join(', ')} (${through.map((e) => `${e.from} -> ${e.to}`).join('; ')})`);
  }
  return faults;
}

/**
 * Circles of imports inside one area that the check lets stand, one entry each ("area:
 * files", sorted). Every area's files import one another one way now; it stays empty, so a
 * new circle fails the check.
 */
export const KNOWN_CIRCLES_IN_AREAS: readonly string[] = [];

/** Circles among the modules of one area, each named as "area: file, file" (files without their folder and ".ts"). */
export function circlesInAreas(edges: readonly ImportEdge[]): string[] {
  const graph = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const a = areaOf(from);
    if (a === null || a !== areaOf(to)) continue;
    if (!graph.has(from)) graph.set(from, new Set());
    graph.get(from)!.add(to);
  }
  return circlesIn(graph)
    .map((files) => `${areaOf(files[0])}: ${files.map((f) => f.slice(f.indexOf('/') + 1, -'.ts'.length)).join(', ')}`)
    .sort();
}

/** The circles inside areas that the known list does not hold, and the known ones that are gone. */
export function circleFaults(circles: readonly string[], known: readonly string[]): string[] {
  return [
    ...circles.filter((c) => !known.includes(c)).map((c) => `modules of one area import each other in a circle: ${c}`),
    ...known.filter((c) => !circles.includes(c)).map((c) => `the circle "${c}" is gone: delete it from KNOWN_CIRCLES_IN_AREAS`),
  ];
}

const isCallee = (node: ts.Node): boolean => ts.isCallExpression(node.parent) && node.parent.expression === node;

/**
 * `document` read only to learn a mode from the root element's attributes or classes
 * (`document.documentElement.getAttribute(…)`, `.hasAttribute(…)`, `.classList.contains(…)`):
 * the page's model reads its mode there, and nothing on screen changes.
 */
function readsRootMode(id: ts.Identifier): boolean {
  const root = id.parent;
  if (!ts.isPropertyAccessExpression(root) || root.expression !== id || root.name.text !== 'documentElement') return false;
  const member = root.parent;
  if (!ts.isPropertyAccessExpression(member) || member.expression !== root) return false;
  if (member.name.text === 'getAttribute' || member.name.text === 'hasAttribute') return isCallee(member);
  const contains = member.parent;
  return member.name.text === 'classList' && ts.isPropertyAccessExpression(contains) && contains.expression === member && contains.name.text === 'contains' && isCallee(contains);
}

/**
 * The top-level functions of a module that paint: they reach the page's elements
 * (`document`, or the element helpers of base/dom named in `domHelpers`) themselves or
 * through another top-level function of the same module. State, constants, functions
 * that only compute, fetch or act through other modules, and reads of the root
 * element's mode are not painters here.
 */
export function paintingFunctions(fileName: string, text: string, domHelpers: ReadonlySet<string>): Set<string> {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const bodies = new Map<string, ts.Node>();
  for (const statement of source.statements) {
    if (ts.isFunctionDeclaration(statement) && statement.name) bodies.set(statement.name.text, statement);
    if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) {
        if (ts.isIdentifier(d.name) && d.initializer && (ts.isArrowFunction(d.initializer) || ts.isFunctionExpression(d.initializer))) {
          bodies.set(d.name.text, d.initializer);
        }
      }
    }
  }
  const named = new Map<string, Set<string>>();
  for (const [name, node] of bodies) {
    const seen = new Set<string>();
    const walk = (n: ts.Node): void => {
      if (ts.isIdentifier(n) && !(n.text === 'document' && readsRootMode(n))) seen.add(n.text);
      ts.forEachChild(n, walk);
    };
    ts.forEachChild(node, walk);
    named.set(name, seen);
  }
  const painting = new Set<string>();
  for (let grew = true; grew; ) {
    grew = false;
    for (const [name, seen] of named) {
      if (painting.has(name)) continue;
      if ([...seen].some((id) => id === 'document' || domHelpers.has(id) || (id !== name && painting.has(id)))) {
        painting.add(name);
        grew = true;
      }
    }
  }
  return painting;
}

/** One named value one module imports from another (type-only imports are not calls). */
export interface NamedImport extends ImportEdge {
  name: string;
}

/** A named value one module passes on from another: `exported` there is `name` of `to`. */
export interface ReExport extends NamedImport {
  exported: string;
}

/** What one module takes of the page's other modules, as far as the check can read it. */
export interface ModuleImports {
  /** Values imported by name, with the local name each goes by. */
  bindings: Array<NamedImport & { local: string }>;
  /** Values passed on by name from another module (`export { a as b } from …`). */
  reExports: ReExport[];
  /** Forms that take a module without naming what they use, one sentence each. */
  refused: string[];
}

const isPageModule = (specifier: string): boolean => specifier.startsWith('.');

/**
 * Reads one module's imports of the page's modules. A whole-module or default import, a
 * re-export of everything and a dynamic import would let a painter be called without its
 * name being imported, so they are refused with a sentence naming the file; type-only
 * forms call nothing.
 */
export function moduleImports(from: string, text: string, resolve: (specifier: string) => string): ModuleImports {
  const found: ModuleImports = { bindings: [], reExports: [], refused: [] };
  const source = ts.createSourceFile(from, text, ts.ScriptTarget.Latest, true);
  const localExports: Array<{ local: string; exported: string }> = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier) && isPageModule(statement.moduleSpecifier.text)) {
      const clause = statement.importClause;
      if (!clause || clause.isTypeOnly) continue;
      const to = resolve(statement.moduleSpecifier.text);
      if (clause.name) found.refused.push(`${from} imports ${to} by default (import ${clause.name.text} from): the layout check reads imports by name, so import what is used by name`);
      const named = clause.namedBindings;
      if (!named) continue;
      if (ts.isNamespaceImport(named)) {
        found.refused.push(`${from} imports ${to} whole (import * as ${named.name.text}): the layout check reads imports by name, so import what is used by name`);
        continue;
      }
      for (const element of named.elements) {
        if (element.isTypeOnly) continue;
        found.bindings.push({ from, to, name: (element.propertyName ?? element.name).text, local: element.name.text });
      }
    }
    if (ts.isExportDeclaration(statement) && !statement.moduleSpecifier && !statement.isTypeOnly && statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      for (const element of statement.exportClause.elements) {
        if (!element.isTypeOnly) localExports.push({ local: (element.propertyName ?? element.name).text, exported: element.name.text });
      }
    }
    if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier) && isPageModule(statement.moduleSpecifier.text)) {
      if (statement.isTypeOnly) continue;
      const to = resolve(statement.moduleSpecifier.text);
      const clause = statement.exportClause;
      if (!clause || !ts.isNamedExports(clause)) {
        found.refused.push(`${from} passes on everything of ${to} (export * from): the layout check reads imports by name, so pass on what is used by name`);
        continue;
      }
      for (const element of clause.elements) {
        if (element.isTypeOnly) continue;
        found.reExports.push({ from, to, name: (element.propertyName ?? element.name).text, exported: element.name.text });
      }
    }
  }
  // `export { x }` of an imported value passes it on, as `export { x } from` would.
  for (const { local, exported } of localExports) {
    const binding = found.bindings.find((b) => b.local === local);
    if (binding) found.reExports.push({ from, to: binding.to, name: binding.name, exported });
  }
  const walk = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      found.refused.push(`${from} loads a module with import(): the layout check cannot see what it takes, so import it by name`);
    }
    ts.forEachChild(node, walk);
  };
  walk(source);
  return found;
}

/**
 * The imports with every value taken through a re-export traced back to the module it
 * comes from, and each re-export counted as an import by the module that passes it on:
 * a painter reached through another file is still that painter.
 */
export function throughReExports(imports: readonly NamedImport[], reExports: readonly ReExport[]): NamedImport[] {
  const origin = new Map(reExports.map((r) => [`${r.from}:${r.exported}`, { to: r.to, name: r.name }]));
  const traced = (to: string, name: string): { to: string; name: string } => {
    let at = { to, name };
    // A chain of re-exports ends at its origin; a circle of them is cut where it closes.
    for (const seen = new Set<string>(); origin.has(`${at.to}:${at.name}`) && !seen.has(`${at.to}:${at.name}`); ) {
      seen.add(`${at.to}:${at.name}`);
      at = origin.get(`${at.to}:${at.name}`)!;
    }
    return at;
  };
  return [...imports, ...reExports].map(({ from, to, name }) => ({ from, ...traced(to, name) }));
}

/**
 * Calls from one feature area straight into another one's painter that the check lets
 * stand, as "importer -> painter-module:name". Every such call goes through a hook now;
 * it stays empty, so a new one fails the check.
 */
export const KNOWN_PAINTER_CALLS: readonly string[] = [];

/** Feature areas that hold the page's model of what the server says: they tell every other area through hooks. */
const MODEL_AREAS = ['presence'];
/** What a model area may import of another feature area, as "module:name": models only, never a painter. */
export const MODEL_IMPORTS: readonly string[] = ['voice/room-table.ts:knownPeers'];

/** A model area's imports of another feature area that are not among its allowed models. */
export function modelAreaFaults(imports: readonly NamedImport[], allowed: readonly string[]): string[] {
  const faults = new Set<string>();
  for (const { from, to, name } of imports) {
    const a = areaOf(from);
    const b = areaOf(to);
    if (a === null || b === null || a === b || !MODEL_AREAS.includes(a) || !FEATURES.includes(b)) continue;
    if (!allowed.includes(`${to}:${name}`)) faults.add(`${from} imports ${to}:${name}: ${a} takes only models of other feature areas (MODEL_IMPORTS) and tells the rest through hooks`);
  }
  return [...faults].sort();
}

/** Imports of another feature area's painter, as faults, and the known calls that are gone. */
export function painterCallFaults(imports: readonly NamedImport[], painters: ReadonlyMap<string, ReadonlySet<string>>, known: readonly string[]): string[] {
  const calls = new Set<string>();
  for (const { from, to, name } of imports) {
    const a = areaOf(from);
    const b = areaOf(to);
    if (a === null || b === null || a === b || !FEATURES.includes(a) || !FEATURES.includes(b)) continue;
    if (painters.get(to)?.has(name)) calls.add(`${from} -> ${to}:${name}`);
  }
  return [
    ...[...calls].filter((c) => !known.includes(c)).sort().map((c) => `a feature area calls another one's painter: ${c} (tell it through a hook list)`),
    ...known.filter((c) => !calls.has(c)).map((c) => `the painter call "${c}" is gone: delete it from KNOWN_PAINTER_CALLS`),
  ];
}

/** What only a test imports. */
const TEST_FRAMEWORKS = ['vitest', '@playwright/test'];

/** The page's element helpers: whatever calls them paints. */
const DOM_HELPERS = 'base/dom.ts';

const COMMS = path.dirname(fileURLToPath(import.meta.url));

interface Page {
  files: string[];
  edges: ImportEdge[];
  /** Every value imported by name, traced through re-exports to its own module. */
  imports: NamedImport[];
  /** The forms of import the check cannot read, one sentence each. */
  refused: string[];
  painters: Map<string, Set<string>>;
  /** How many painters are found only because they call the element helpers. */
  helperPainters: number;
}

/**
 * The page's modules (tests aside), their imports of one another, the named values
 * each imports and each module's painting functions, read from the tree.
 */
function readPage(): Page {
  const files = (fs.readdirSync(COMMS, { recursive: true, encoding: 'utf8' }) as string[])
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.spec.ts') && !f.endsWith('.test.ts'))
    .sort();
  const edges: ImportEdge[] = [];
  const imports: NamedImport[] = [];
  const reExports: ReExport[] = [];
  const refused: string[] = [];
  const painters = new Map<string, Set<string>>();
  let helperPainters = 0;
  const resolve = (from: string, specifier: string): string => {
    const target = path.relative(COMMS, path.resolve(path.dirname(path.join(COMMS, from)), specifier)).split(path.sep).join('/');
    return target.endsWith('.ts') ? target : `${target}.ts`;
  };
  for (const from of files) {
    const text = fs.readFileSync(path.join(COMMS, from), 'utf8');
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const to = resolve(from, fileName);
      // Imports that leave the page (the shared types under src/shared) are not the page's shape.
      if (to.startsWith('..')) continue;
      edges.push({ from, to });
    }
    const { bindings, reExports: passedOn, refused: cannotRead } = moduleImports(from, text, (specifier) => resolve(from, specifier));
    reExports.push(...passedOn);
    refused.push(...cannotRead);
    imports.push(...bindings.map(({ from: f, to, name }) => ({ from: f, to, name })));
    const domHelpers = new Set(bindings.filter((binding) => binding.to === DOM_HELPERS).map((binding) => binding.local));
    const painting = paintingFunctions(from, text, domHelpers);
    if (domHelpers.size > 0) helperPainters += painting.size - paintingFunctions(from, text, new Set()).size;
    painters.set(from, painting);
  }
  return { files, edges, imports: throughReExports(imports, reExports), refused, painters, helperPainters };
}

/**
 * Why the painters cannot be trusted, or null: with the element helpers moved or renamed,
 * every function that reaches the page only through them would pass for no painter, and
 * the painter check would go green seeing nothing.
 */
export function helperFault(files: readonly string[], helperPainters: number, helpers: string = DOM_HELPERS): string | null {
  if (!files.includes(helpers)) {
    return `web/comms/${helpers}, the element helpers that painters are found by, is not among the page's modules: point DOM_HELPERS at where they went`;
  }
  if (helperPainters === 0) return `no painter is found through web/comms/${helpers}: the page reaches its elements through other helpers now; point DOM_HELPERS at them`;
  return null;
}

describe('the comms page layout', () => {
  it('has every module in an area folder, the layers importing one way and no circle between areas', () => {
    const { files, edges } = readPage();
    expect(files.length).toBeGreaterThan(40);
    expect(edges.length).toBeGreaterThan(100);
    expect(layoutFaults(files, edges)).toEqual([]);
  });

  it('has no feature area calling another one\'s painter but the known calls, and no circle inside an area but the known ones', () => {
    const { files, edges, imports, refused, painters, helperPainters } = readPage();
    expect(helperFault(files, helperPainters)).toBeNull();
    expect(refused).toEqual([]);
    expect(painterCallFaults(imports, painters, KNOWN_PAINTER_CALLS)).toEqual([]);
    expect(modelAreaFaults(imports, MODEL_IMPORTS)).toEqual([]);
    expect(circleFaults(circlesInAreas(edges), KNOWN_CIRCLES_IN_AREAS)).toEqual([]);
  });

  it('holds no test helper among the page\'s modules: fakes live with the test support', () => {
    const { files } = readPage();
    const helpers = files.filter((file) =>
      ts.preProcessFile(fs.readFileSync(path.join(COMMS, file), 'utf8'), true, true).importedFiles.some(({ fileName }) => TEST_FRAMEWORKS.includes(fileName)),
    );
    expect(helpers).toEqual([]);
  });

  const cases: Array<{ name: string; edges: Array<[string, string]>; faults: string[] }> = [
    { name: 'a feature area using the lower layers and another feature', edges: [['session/a.ts', 'base/b.ts'], ['session/a.ts', 'nets/c.ts'], ['nets/c.ts', 'api/d.ts'], ['api/d.ts', 'state/e.ts']], faults: [] },
    { name: 'a module importing one of its own folder, back and forth', edges: [['nets/a.ts', 'nets/b.ts'], ['nets/b.ts', 'nets/a.ts']], faults: [] },
    { name: 'base reaching a service', edges: [['base/a.ts', 'chrome/b.ts']], faults: ['base/a.ts imports chrome/b.ts: base imports nothing of the page'] },
    { name: 'state reaching base', edges: [['state/a.ts', 'base/b.ts']], faults: ['state/a.ts imports base/b.ts: state imports nothing of the page'] },
    { name: 'a service reaching a feature', edges: [['settings/a.ts', 'presence/b.ts']], faults: ['settings/a.ts imports presence/b.ts: settings imports only base, state, api, settings, chrome and display'] },
    { name: 'a module importing the start-up script', edges: [['nets/a.ts', 'main.page.ts']], faults: ['nets/a.ts imports the start-up script main.page.ts'] },
    {
      name: 'two features in a circle through a third',
      edges: [['presence/a.ts', 'cam/b.ts'], ['cam/b.ts', 'nets/c.ts'], ['nets/c.ts', 'presence/d.ts'], ['nets/c.ts', 'base/e.ts']],
      faults: ['areas import each other in a circle: cam, nets, presence (presence/a.ts -> cam/b.ts; cam/b.ts -> nets/c.ts; nets/c.ts -> presence/d.ts)'],
    },
    {
      name: 'two services in a circle',
      edges: [['display/a.ts', 'settings/b.ts'], ['settings/b.ts', 'display/c.ts']],
      faults: ['areas import each other in a circle: display, settings (display/a.ts -> settings/b.ts; settings/b.ts -> display/c.ts)'],
    },
  ];
  for (const c of cases) {
    it(`judges ${c.name}`, () => {
      const edges = c.edges.map(([from, to]) => ({ from, to }));
      const files = [...new Set(edges.flatMap((e) => [e.from, e.to]))];
      expect(layoutFaults(files, edges)).toEqual(c.faults);
    });
  }

  const painting: Array<{ name: string; text: string; painters: string[] }> = [
    { name: 'a function reaching an element through the element helpers', text: "import { byId } from '../base/dom';\nexport function paintBadge() { byId('badge'); }", painters: ['paintBadge'] },
    { name: 'an arrow function naming the document', text: 'export const focusIt = () => document.body.focus();', painters: ['focusIt'] },
    {
      name: 'a function that paints through one of its own module',
      text: "function render() { document.title = 'x'; }\nexport function noteVersion(v: string) { if (v) render(); }\nexport function compare(a: number, b: number) { return a - b; }",
      painters: ['noteVersion', 'render'],
    },
    {
      name: 'reads of the root element\'s attributes and classes to learn a mode',
      text: "export function streaming() { return document.documentElement.getAttribute('data-stream') === '1'; }\nexport const light = () => document.documentElement.classList.contains('light') || document.documentElement.hasAttribute('data-light');\nexport function billet(n: string) { return streaming() ? '' : n; }",
      painters: [],
    },
    {
      name: 'writes to the root element and a read of another element',
      text: "export function setMode() { document.documentElement.setAttribute('data-stream', '1'); }\nexport const dark = () => document.documentElement.classList.toggle('dark');\nexport const chip = () => document.body.getAttribute('data-x');\nexport function both() { return streaming() && setMode(); }\nfunction streaming() { return document.documentElement.getAttribute('data-stream') === '1'; }",
      painters: ['both', 'chip', 'dark', 'setMode'],
    },
    { name: 'state and a fetching function', text: "export const notif = { unread: 0 };\nexport async function load() { return fetch('/api/x'); }", painters: [] },
    { name: 'a function calling another module (judged in that module)', text: "import { render } from './panel';\nexport function apply() { render(); }", painters: [] },
  ];
  for (const c of painting) {
    it(`finds the painters of ${c.name}`, () => {
      expect([...paintingFunctions('x.ts', c.text, new Set(['byId', 'el']))].sort()).toEqual(c.painters);
    });
  }

  const painterMap = new Map([
    ['notices/notifications.ts', new Set(['applySummary'])],
    ['presence/presence.ts', new Set(['paintStale'])],
    ['chrome/toast.ts', new Set(['showToast'])],
  ]);
  const calls: Array<{ name: string; imports: Array<[string, string, string]>; known: string[]; faults: string[] }> = [
    {
      name: 'a feature importing another feature\'s painter',
      imports: [['presence/orders.ts', 'notices/notifications.ts', 'applySummary']],
      known: [],
      faults: ["a feature area calls another one's painter: presence/orders.ts -> notices/notifications.ts:applySummary (tell it through a hook list)"],
    },
    {
      name: 'models of another feature, a painter of its own area and a lower layer\'s painter',
      imports: [['cam/registry.ts', 'presence/presence.ts', 'presence'], ['presence/orders.ts', 'presence/presence.ts', 'paintStale'], ['presence/orders.ts', 'chrome/toast.ts', 'showToast']],
      known: [],
      faults: [],
    },
    { name: 'a known call', imports: [['nets/roster.ts', 'presence/presence.ts', 'paintStale']], known: ['nets/roster.ts -> presence/presence.ts:paintStale'], faults: [] },
    {
      name: 'a known call that went through a hook',
      imports: [],
      known: ['nets/roster.ts -> presence/presence.ts:paintStale'],
      faults: ['the painter call "nets/roster.ts -> presence/presence.ts:paintStale" is gone: delete it from KNOWN_PAINTER_CALLS'],
    },
  ];
  for (const c of calls) {
    it(`judges ${c.name}`, () => {
      const imports = c.imports.map(([from, to, name]) => ({ from, to, name }));
      expect(painterCallFaults(imports, painterMap, c.known)).toEqual(c.faults);
    });
  }

  // The forms that reach another area's painter without a named import of it, each read from a small module's text.
  const chatPane = new Map([['chat/chat-pane.ts', new Set(['renderNetChat'])]]);
  const resolveIn = (from: string) => (specifier: string) => `${path.posix.join(path.posix.dirname(from), specifier)}.ts`;
  const reading: Array<{ name: string; modules: Record<string, string>; refused: string[]; faults: string[] }> = [
    {
      name: 'a whole-module import',
      modules: { 'nets/rail.ts': "import * as pane from '../chat/chat-pane';\nexport function paint() { pane.renderNetChat(); }" },
      refused: ['nets/rail.ts imports chat/chat-pane.ts whole (import * as pane): the layout check reads imports by name, so import what is used by name'],
      faults: [],
    },
    {
      name: 'a dynamic import',
      modules: { 'nets/rail.ts': "export async function paint() { (await import('../chat/chat-pane')).renderNetChat(); }" },
      refused: ['nets/rail.ts loads a module with import(): the layout check cannot see what it takes, so import it by name'],
      faults: [],
    },
    {
      name: 'a default import',
      modules: { 'nets/rail.ts': "import pane from '../chat/chat-pane';\nexport function paint() { pane(); }" },
      refused: ['nets/rail.ts imports chat/chat-pane.ts by default (import pane from): the layout check reads imports by name, so import what is used by name'],
      faults: [],
    },
    {
      name: 'a re-export of everything',
      modules: { 'nets/relay.ts': "export * from '../chat/chat-pane';" },
      refused: ['nets/relay.ts passes on everything of chat/chat-pane.ts (export * from): the layout check reads imports by name, so pass on what is used by name'],
      faults: [],
    },
    {
      name: 'a file of the calling area that re-exports the painter',
      modules: {
        'nets/relay.ts': "export { renderNetChat as repaint } from '../chat/chat-pane';",
        'nets/rail.ts': "import { repaint } from './relay';\nexport function paint() { repaint(); }",
      },
      refused: [],
      faults: [
        "a feature area calls another one's painter: nets/rail.ts -> chat/chat-pane.ts:renderNetChat (tell it through a hook list)",
        "a feature area calls another one's painter: nets/relay.ts -> chat/chat-pane.ts:renderNetChat (tell it through a hook list)",
      ],
    },
    {
      name: 'the painter\'s own area passing on what it imported',
      modules: {
        'chat/index.ts': "import { renderNetChat as paint } from './chat-pane';\nexport { paint as repaintChat };",
        'nets/rail.ts': "import { repaintChat } from '../chat/index';",
      },
      refused: [],
      faults: ["a feature area calls another one's painter: nets/rail.ts -> chat/chat-pane.ts:renderNetChat (tell it through a hook list)"],
    },
    {
      name: 'the painter\'s own area passing it on',
      modules: {
        'chat/index.ts': "export { renderNetChat } from './chat-pane';\nexport type { Line } from './chat-pane';",
        'nets/rail.ts': "import { renderNetChat } from '../chat/index';\nimport type * as Chat from '../chat/chat-pane';",
      },
      refused: [],
      faults: ["a feature area calls another one's painter: nets/rail.ts -> chat/chat-pane.ts:renderNetChat (tell it through a hook list)"],
    },
  ];
  for (const c of reading) {
    it(`sees a painter reached through ${c.name}`, () => {
      const read = Object.entries(c.modules).map(([from, text]) => moduleImports(from, text, resolveIn(from)));
      const imports = throughReExports(read.flatMap((r) => r.bindings), read.flatMap((r) => r.reExports));
      expect(read.flatMap((r) => r.refused)).toEqual(c.refused);
      expect(painterCallFaults(imports, chatPane, [])).toEqual(c.faults);
    });
  }

  const models: Array<{ name: string; imports: Array<[string, string, string]>; faults: string[] }> = [
    { name: 'presence taking an allowed model and its own area', imports: [['presence/presence.ts', 'voice/room-table.ts', 'knownPeers'], ['presence/presence.ts', 'presence/orders.ts', 'pollOrders']], faults: [] },
    {
      name: 'presence calling the notices',
      imports: [['presence/orders.ts', 'notices/notifications.ts', 'applyNotificationSummary']],
      faults: ['presence/orders.ts imports notices/notifications.ts:applyNotificationSummary: presence takes only models of other feature areas (MODEL_IMPORTS) and tells the rest through hooks'],
    },
    { name: 'another feature area calling the notices', imports: [['nets/roster.ts', 'notices/notifications.ts', 'pingOperator']], faults: [] },
  ];
  for (const c of models) {
    it(`judges ${c.name}`, () => {
      expect(modelAreaFaults(c.imports.map(([from, to, name]) => ({ from, to, name })), ['voice/room-table.ts:knownPeers'])).toEqual(c.faults);
    });
  }

  const circles: Array<{ name: string; edges: Array<[string, string]>; known: string[]; faults: string[] }> = [
    {
      name: 'a model and its painter importing each other',
      edges: [['chat/chat-log.ts', 'chat/chat-pane.ts'], ['chat/chat-pane.ts', 'chat/chat-log.ts'], ['chat/chat-pane.ts', 'base/dom.ts']],
      known: [],
      faults: ['modules of one area import each other in a circle: chat: chat-log, chat-pane'],
    },
    { name: 'an area read top-down', edges: [['chat/chat-pane.ts', 'chat/chat-log.ts'], ['chat/chat-wire.ts', 'chat/chat-pane.ts']], known: [], faults: [] },
    { name: 'a known circle', edges: [['cam/registry.ts', 'cam/viewer.ts'], ['cam/viewer.ts', 'cam/registry.ts']], known: ['cam: registry, viewer'], faults: [] },
    {
      name: 'a known circle that is gone',
      edges: [['cam/viewer.ts', 'cam/registry.ts']],
      known: ['cam: registry, viewer'],
      faults: ['the circle "cam: registry, viewer" is gone: delete it from KNOWN_CIRCLES_IN_AREAS'],
    },
  ];
  for (const c of circles) {
    it(`judges ${c.name}`, () => {
      expect(circleFaults(circlesInAreas(c.edges.map(([from, to]) => ({ from, to }))), c.known)).toEqual(c.faults);
    });
  }

  const helperCases: Array<{ name: string; files: string[]; helperPainters: number; fault: string | null }> = [
    { name: 'the helpers present and painting through', files: ['base/dom.ts', 'nets/a.ts'], helperPainters: 3, fault: null },
    {
      name: 'the helpers gone from their path',
      files: ['base/elements.ts', 'nets/a.ts'],
      helperPainters: 0,
      fault: "web/comms/base/dom.ts, the element helpers that painters are found by, is not among the page's modules: point DOM_HELPERS at where they went",
    },
    {
      name: 'the helpers present but no painter found through them',
      files: ['base/dom.ts', 'nets/a.ts'],
      helperPainters: 0,
      fault: 'no painter is found through web/comms/base/dom.ts: the page reaches its elements through other helpers now; point DOM_HELPERS at them',
    },
  ];
  for (const c of helperCases) {
    it(`judges the element helpers: ${c.name}`, () => {
      expect(helperFault(c.files, c.helperPainters, 'base/dom.ts')).toBe(c.fault);
    });
  }

  it('refuses a module outside the area folders or in a folder no area names', () => {
    expect(layoutFaults(['main.page.ts', 'helpers.ts', 'misc/x.ts'], [])).toEqual([
      'helpers.ts sits outside every area folder',
      'misc/x.ts is in "misc", which is no known area',
    ]);
  });
});
