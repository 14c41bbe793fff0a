import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Every module that turns a net's LISTEN on, or reaches the join or the LISTEN toggle,
// either names the one route that chooses a net for the operator (so a clip or override
// that borrowed the net gives it back no more), or is named below: as setting LISTEN for
// someone else, or as only handing the choice to toggleListen. The check is by module
// and by name, so a new joining module fails here until it takes a side; which of a
// module's paths take the route is for its own tests.

const ROUTE = 'chooseNetForOperator';
const JOINING_NAMES = new Set(['joinRoom', 'toggleListen']);

/** Modules that join or set LISTEN for someone other than the operator, and why. */
const NOT_A_CHOICE: Record<string, string> = {
  'voice/room-table.ts': 'the room layer: it joins whatever net it is asked to',
  'voice/override.ts': "Command Override's own joins, which it gives back at disengage",
  'clips/playback.ts': "a clip's own joins, which it gives back at STOP",
  'nets/guard-rx.ts': "the Guard net's default LISTEN, from this account's stored choice",
  'session/session-start.ts': 'joins, at sign-in, the nets whose LISTEN is already set',
};

/** Modules that only hand the operator's choice to toggleListen, which takes the route itself. */
const HANDS_IT_ON: Record<string, string> = {
  'session/session-restore.ts': 'puts a recorded station back net by net through toggleListen',
  'nets/net-rail.ts': "wires the rail's LISTEN button to toggleListen",
  'app-api/velmor-app.ts': "passes the HUD's and the shell's LISTEN to toggleListen",
};

interface ModuleUse {
  /** Names the join or the LISTEN toggle, or sets `listening = true`. */
  joins: boolean;
  /** Names the route. */
  chooses: boolean;
}

/** What one module's code (comments aside) does with nets' LISTEN. */
export function useOf(source: string): ModuleUse {
  const file = ts.createSourceFile('module.ts', source, ts.ScriptTarget.ES2022, true);
  const use: ModuleUse = { joins: false, chooses: false };
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node)) {
      if (JOINING_NAMES.has(node.text)) use.joins = true;
      if (node.text === ROUTE) use.chooses = true;
    }
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.left) &&
      node.left.name.text === 'listening' &&
      node.right.kind === ts.SyntaxKind.TrueKeyword
    ) {
      use.joins = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return use;
}

/** What is wrong, one sentence per module; empty when every joining module has taken a side. */
export function choiceFaults(modules: ReadonlyMap<string, string>, notAChoice: Readonly<Record<string, string>>): string[] {
  const faults: string[] = [];
  for (const [name, source] of modules) {
    const { joins, chooses } = useOf(source);
    const listed = name in notAChoice;
    if (joins && !chooses && !listed) faults.push(`${name} joins a net or sets LISTEN without ${ROUTE}, and is not listed as doing it for another reason`);
    if (listed && chooses) faults.push(`${name} takes the route but is listed as not choosing nets for the operator`);
    if (listed && !joins) faults.push(`${name} is listed but no longer joins a net or sets LISTEN`);
  }
  for (const name of Object.keys(notAChoice)) if (!modules.has(name)) faults.push(`${name} is listed but does not exist`);
  return faults;
}

const COMMS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function pageModules(): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of fs.readdirSync(COMMS, { recursive: true, encoding: 'utf8' })) {
    const name = entry.split(path.sep).join('/');
    if (!name.endsWith('.ts') || name.endsWith('.test.ts') || name.endsWith('.spec.ts')) continue;
    found.set(name, fs.readFileSync(path.join(COMMS, entry), 'utf8'));
  }
  return found;
}

describe('choosing a net for the operator', () => {
  it('every page module that joins a net or sets LISTEN takes the route or is listed with its reason', () => {
    const modules = pageModules();
    expect(modules.size).toBeGreaterThan(100);
    expect(choiceFaults(modules, { ...NOT_A_CHOICE, ...HANDS_IT_ON })).toEqual([]);
  });

  it.each<[string, string, Record<string, string>, string[]]>([
    ['a surface that joins without the route', 'await joinRoom(id);', {}, ['new.ts joins a net or sets LISTEN without chooseNetForOperator, and is not listed as doing it for another reason']],
    ['one that sets LISTEN on a record', 'net.listening = true;', {}, ['new.ts joins a net or sets LISTEN without chooseNetForOperator, and is not listed as doing it for another reason']],
    ['one that hands a click to the LISTEN toggle', 'actions.toggleListen(id);', {}, ['new.ts joins a net or sets LISTEN without chooseNetForOperator, and is not listed as doing it for another reason']],
    ['one that takes the route', 'chooseNetForOperator(id);\nawait joinRoom(id);', {}, []],
    ['one listed with its reason', 'await joinRoom(id);', { 'new.ts': 'its own join' }, []],
    ['LISTEN turned off, and a name only in a comment', 'net.listening = false; // joinRoom later', {}, []],
    ['a listed module that takes the route after all', 'chooseNetForOperator(id); joinRoom(id);', { 'new.ts': 'its own join' }, ['new.ts takes the route but is listed as not choosing nets for the operator']],
    ['a listed module that no longer joins', 'net.listening = false;', { 'new.ts': 'its own join' }, ['new.ts is listed but no longer joins a net or sets LISTEN']],
  ])('%s', (_name, source, listed, faults) => {
    expect(choiceFaults(new Map([['new.ts', source]]), listed)).toEqual(faults);
  });
});
