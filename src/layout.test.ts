import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { circlesIn } from '../test/support/import-graph.js';

// The main process's shape: the foundation at the root of src/, one folder per
// area above it, imports running one way. The foundation knows no area, the
// records shared with the pages know nothing of the main process, and no two
// areas lean on each other; only the start-up wiring sees every area.

/** The root modules that wire the areas together: they may import anything, and nothing imports them. */
const WIRING = ['main.ts', 'startup.ts'];
/** The main process's areas; a new area joins this list when it is created. */
const AREAS = ['app-scheme', 'signin', 'windows', 'ipc', 'overlay', 'update', 'cam', 'hotkeys', 'commands'];
/** Folders that are not the main process: they may import `shared/` and nothing else of src/. */
const OUTSIDE = ['bridge', 'ui'];
const SHARED = 'shared';

/** One import of a module under src/: both ends as paths under src/, "/"-separated. */
export interface ImportEdge {
  from: string;
  to: string;
}

const folderOf = (file: string): string | null => (file.includes('/') ? file.slice(0, file.indexOf('/')) : null);

/** What is wrong with the main process's imports, one sentence each; empty when the shape holds. */
export function srcLayoutFaults(files: readonly string[], edges: readonly ImportEdge[]): string[] {
  const faults: string[] = [];
  const known = new Set([...AREAS, ...OUTSIDE, SHARED]);
  for (const file of files) {
    const folder = folderOf(file);
    if (folder !== null && !known.has(folder)) faults.push(`${file} is in "${folder}", which is no known area`);
  }

  const areaEdges = new Map<string, Set<string>>();
  const rootEdges = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const a = folderOf(from);
    const b = folderOf(to);
    if (WIRING.includes(from)) continue;
    if (WIRING.includes(to)) {
      faults.push(`${from} imports the start-up wiring ${to}`);
      continue;
    }
    if (a === SHARED) {
      if (b !== SHARED) faults.push(`${from} imports ${to}: shared/ imports nothing of the main process`);
      continue;
    }
    if (a !== null && OUTSIDE.includes(a)) {
      if (b !== SHARED && b !== a) faults.push(`${from} imports ${to}: ${a}/ imports only shared/ of src/`);
      continue;
    }
    if (a === null) {
      if (b === null) {
        if (!rootEdges.has(from)) rootEdges.set(from, new Set());
        rootEdges.get(from)!.add(to);
      } else if (b !== SHARED) faults.push(`${from} imports ${to}: the foundation imports no area`);
      continue;
    }
    if (b === null || b === SHARED || a === b) continue;
    if (OUTSIDE.includes(b)) {
      faults.push(`${from} imports ${to}: the main process imports nothing of ${b}/`);
      continue;
    }
    if (!areaEdges.has(a)) areaEdges.set(a, new Set());
    areaEdges.get(a)!.add(b);
  }

  for (const cycle of circlesIn(rootEdges)) {
    faults.push(`foundation modules import each other in a circle: ${cycle.join(', ')}`);
  }
  for (const cycle of circlesIn(areaEdges)) {
    const inCycle = (f: string) => cycle.includes(folderOf(f) ?? '');
    const through = edges.filter((e) => inCycle(e.from) && inCycle(e.to) && folderOf(e.from) !== folderOf(e.to));
    faults.push(`areas import each other in a circle: ${cycle.join(', ')} (${through.map((e) => `${e.from} -> ${e.to}`).join('; ')})`);
  }
  return faults;
}

const SRC = path.dirname(fileURLToPath(import.meta.url));

/**
 * The modules under src/ (tests aside: a test may set up any module it needs)
 * and their imports of one another, type-only imports included, read from the tree.
 */
function readSrc(): { files: string[]; edges: ImportEdge[] } {
  const files = (fs.readdirSync(SRC, { recursive: true, encoding: 'utf8' }) as string[])
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort();
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const text = fs.readFileSync(path.join(SRC, from), 'utf8');
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = path.relative(SRC, path.resolve(path.dirname(path.join(SRC, from)), fileName)).split(path.sep).join('/');
      if (target.startsWith('..')) continue;
      edges.push({ from, to: target.replace(/\.js$/, '.ts') });
    }
  }
  return { files, edges };
}

describe('the main process layout', () => {
  it('has the foundation importing no area, shared/ importing nothing of the main process and no circle between areas', () => {
    const { files, edges } = readSrc();
    expect(files.length).toBeGreaterThan(40);
    expect(edges.length).toBeGreaterThan(100);
    expect(srcLayoutFaults(files, edges)).toEqual([]);
  });

  const cases: Array<{ name: string; edges: Array<[string, string]>; faults: string[] }> = [
    {
      name: 'the wiring and the areas using the foundation, shared/ and one another one way',
      edges: [['startup.ts', 'windows/windows.ts'], ['update/a.ts', 'windows/b.ts'], ['windows/b.ts', 'log.ts'], ['log.ts', 'shared/c.ts'], ['bridge/d.ts', 'shared/c.ts']],
      faults: [],
    },
    { name: 'modules of one area importing each other back and forth', edges: [['update/a.ts', 'update/b.ts'], ['update/b.ts', 'update/a.ts']], faults: [] },
    { name: 'the foundation reaching an area', edges: [['config.ts', 'windows/windows.ts']], faults: ['config.ts imports windows/windows.ts: the foundation imports no area'] },
    { name: 'shared/ reaching the foundation', edges: [['shared/commands.ts', 'config.ts']], faults: ['shared/commands.ts imports config.ts: shared/ imports nothing of the main process'] },
    { name: 'shared/ reaching an area', edges: [['shared/a.ts', 'update/b.ts']], faults: ['shared/a.ts imports update/b.ts: shared/ imports nothing of the main process'] },
    { name: 'a bridge reaching the main process', edges: [['bridge/a.ts', 'log.ts']], faults: ['bridge/a.ts imports log.ts: bridge/ imports only shared/ of src/'] },
    { name: 'an area reaching a bridge', edges: [['windows/a.ts', 'bridge/b.ts']], faults: ['windows/a.ts imports bridge/b.ts: the main process imports nothing of bridge/'] },
    { name: 'an area importing the start-up wiring', edges: [['update/a.ts', 'startup.ts']], faults: ['update/a.ts imports the start-up wiring startup.ts'] },
    { name: 'two foundation modules in a circle', edges: [['config.ts', 'log.ts'], ['log.ts', 'config.ts']], faults: ['foundation modules import each other in a circle: config.ts, log.ts'] },
    {
      name: 'three areas in a circle',
      edges: [['update/a.ts', 'ipc/b.ts'], ['ipc/b.ts', 'windows/c.ts'], ['windows/c.ts', 'update/d.ts'], ['windows/c.ts', 'log.ts']],
      faults: ['areas import each other in a circle: ipc, update, windows (update/a.ts -> ipc/b.ts; ipc/b.ts -> windows/c.ts; windows/c.ts -> update/d.ts)'],
    },
  ];
  for (const c of cases) {
    it(`judges ${c.name}`, () => {
      const edges = c.edges.map(([from, to]) => ({ from, to }));
      const files = [...new Set(edges.flatMap((e) => [e.from, e.to]))];
      expect(srcLayoutFaults(files, edges)).toEqual(c.faults);
    });
  }

  it('refuses a module in a folder no area names', () => {
    expect(srcLayoutFaults(['main.ts', 'misc/x.ts'], [])).toEqual(['misc/x.ts is in "misc", which is no known area']);
  });
});
