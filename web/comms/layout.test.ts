import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The comms page's shape: one folder per area, in layers, with imports running one way.
// The lower layers never reach up; a feature area may use another one's state and
// helpers, but no two areas lean on each other (the start-up script wires their hooks).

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

  for (const cycle of areaCycles(areaEdges)) {
    const through = edges.filter((e) => cycle.includes(areaOf(e.from)!) && cycle.includes(areaOf(e.to) ?? '') && areaOf(e.from) !== areaOf(e.to));
    faults.push(`areas import each other in a circle: ${cycle.join(', ')} (${through.map((e) => `${e.from} -> ${e.to}`).join('; ')})`);
  }
  return faults;
}

/** The groups of two or more areas that reach one another (strongly connected components). */
function areaCycles(graph: Map<string, Set<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups;
}

const COMMS = path.dirname(fileURLToPath(import.meta.url));

/** The page's modules (tests aside) and their imports of one another, read from the tree. */
function readPage(): { files: string[]; edges: ImportEdge[] } {
  const files = (fs.readdirSync(COMMS, { recursive: true, encoding: 'utf8' }) as string[])
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.spec.ts') && !f.endsWith('.test.ts'))
    .sort();
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const text = fs.readFileSync(path.join(COMMS, from), 'utf8');
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = path.relative(COMMS, path.resolve(path.dirname(path.join(COMMS, from)), fileName)).split(path.sep).join('/');
      // Imports that leave the page (the shared types under src/shared) are not the page's shape.
      if (target.startsWith('..')) continue;
      edges.push({ from, to: target.endsWith('.ts') ? target : `${target}.ts` });
    }
  }
  return { files, edges };
}

describe('the comms page layout', () => {
  it('has every module in an area folder, the layers importing one way and no circle between areas', () => {
    const { files, edges } = readPage();
    expect(files.length).toBeGreaterThan(40);
    expect(edges.length).toBeGreaterThan(100);
    expect(layoutFaults(files, edges)).toEqual([]);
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

  it('refuses a module outside the area folders or in a folder no area names', () => {
    expect(layoutFaults(['main.page.ts', 'helpers.ts', 'misc/x.ts'], [])).toEqual([
      'helpers.ts sits outside every area folder',
      'misc/x.ts is in "misc", which is no known area',
    ]);
  });
});
