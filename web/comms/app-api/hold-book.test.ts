import { describe, expect, it } from 'vitest';
import { addHold, cycleTarget, grantKey, idList, openGrant, opsOf, pickActiveTx, releaseGrant, type HeldGrants, type HeldNets } from './hold-book';

/** Presses and releases of id lists, then the holds and grants left. */
function run(steps: Array<['press' | 'release', string[], string[]?]>) {
  const held: HeldNets = new Map();
  const grants: HeldGrants = new Map();
  const released: string[][] = [];
  for (const [kind, ids, allowed] of steps) {
    const key = grantKey(ids);
    if (kind === 'press') {
      const taken = openGrant(grants, key);
      for (const id of ids) if (!allowed || allowed.includes(id)) addHold(held, taken, id);
    } else released.push(releaseGrant(held, grants, key, ids));
  }
  return { held: Object.fromEntries(held), grants: grants.size, released };
}

describe('holds and their releases', () => {
  it.each<[string, Array<['press' | 'release', string[], string[]?]>, Record<string, number>, string[][]]>([
    ['a press and its release', [['press', ['a']], ['release', ['a']]], {}, [['a']]],
    ['two keys on one net: the first release keeps it held', [['press', ['a']], ['press', ['a', 'b']], ['release', ['a']]], { a: 1, b: 1 }, [[]]],
    ['two keys on one net: both releases free it', [['press', ['a']], ['press', ['a', 'b']], ['release', ['a']], ['release', ['a', 'b']]], {}, [[], ['a', 'b']]],
    ['one list from two bindings: a release gives back the newest press', [['press', ['a', 'b'], ['a']], ['press', ['a', 'b']], ['release', ['a', 'b']]], { a: 1 }, [['b']]],
    ['a release with no press drops the nets outright, whoever holds them', [['press', ['a']], ['press', ['a']], ['release', ['a', 'c']]], {}, [['a']]],
    ['a release never pressed', [['press', ['b']], ['press', ['b']], ['release', ['b', 'x']]], {}, [['b']]],
    ['a press that took nothing, then its release, with another key holding the net', [['press', ['a']], ['press', ['a', 'b'], []], ['release', ['a', 'b']]], { a: 1 }, [[]]],
    ['a lost release leaves its count; press and release again clears only their own', [['press', ['a']], ['press', ['a']], ['release', ['a']]], { a: 1 }, [[]]],
  ])('%s', (_name, steps, held, released) => {
    const out = run(steps);
    expect(out.held).toEqual(held);
    expect(out.released).toEqual(released);
  });

  it('the stack goes once it is empty', () => {
    expect(run([['press', ['a']], ['release', ['a']]]).grants).toBe(0);
  });

  it('keys are the JSON text as sent, ids text', () => {
    expect(grantKey(['a', 1])).toBe('["a",1]');
    expect(grantKey(undefined)).toBe('undefined');
    expect(idList([1, 'b'])).toEqual(['1', 'b']);
    expect(idList('a')).toBeNull();
  });
});

describe('the active TX net', () => {
  it.each<[string, string[], string | null, { id: string | null; pin: string | null }]>([
    ['nothing armed', [], 'a', { id: null, pin: 'a' }],
    ['unset pins the first armed', ['a', 'b'], null, { id: 'a', pin: 'a' }],
    ['the pinned net disarmed moves to the first armed', ['b'], 'a', { id: 'b', pin: 'b' }],
    ['a reorder keeps the pin', ['c', 'b', 'a'], 'b', { id: 'b', pin: 'b' }],
  ])('%s', (_name, armed, active, expected) => {
    expect(pickActiveTx(armed, active)).toEqual(expected);
  });

  it.each<[string, string[], string | null, number, string | null]>([
    ['forward from A', ['a', 'b', 'c'], 'a', 1, 'b'],
    ['back from A wraps to C', ['a', 'b', 'c'], 'a', -1, 'c'],
    ['forward from C wraps to A', ['a', 'b', 'c'], 'c', 1, 'a'],
    ['one net lands on itself', ['a'], 'a', 1, 'a'],
    ['nothing armed', [], null, 1, null],
  ])('%s', (_name, armed, current, delta, expected) => {
    expect(cycleTarget(armed, current, delta)).toBe(expected);
  });
});

describe('a net\'s ops in the snapshot', () => {
  it('a talker missing from presence is added and the list sorted', () => {
    expect(opsOf(['ZED', 'ALF'], new Set(['MID']))).toEqual([
      { callsign: 'ALF', speaking: false },
      { callsign: 'MID', speaking: true },
      { callsign: 'ZED', speaking: false },
    ]);
  });

  it('nothing added keeps the presence order', () => {
    expect(opsOf(['ZED', 'ALF'], new Set(['ALF']))).toEqual([
      { callsign: 'ZED', speaking: false },
      { callsign: 'ALF', speaking: true },
    ]);
  });
});
