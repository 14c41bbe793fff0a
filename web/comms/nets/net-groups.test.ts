import { describe, expect, it } from 'vitest';
import { netGroupsOf, planNetMove, siblingIdsOf } from './net-groups';
import type { NetRecord } from '../state/types';
import { netRecordFromRow, PLAIN_NET_DEFAULTS } from './net-row';

// The net list's groups and the reorder by slot fill, as plain functions of a list.

const net = (id: string, parentId: string | null = null, extra: Partial<NetRecord> = {}): NetRecord => ({
  ...netRecordFromRow({ id, name: id.toUpperCase() }, undefined, PLAIN_NET_DEFAULTS),
  parentId,
  ...extra,
});

// The server numbers its sort order per sibling group, so its list interleaves groups:
// primaries A, B, C; A's subnets a1, a2, a3; B's subnet b1; P is the portal's primary.
const SERVER_LIST = [
  net('a'),
  net('a1', 'a'),
  net('b1', 'b'),
  net('b'),
  net('a2', 'a'),
  net('p', null, { ordane: true }),
  net('c'),
  net('a3', 'a'),
];
const ids = (nets: NetRecord[]) => nets.map((n) => n.id);

describe('reorder by slot fill', () => {
  it.each<{ name: string; id: string; direction: number; order: string[] | null; list?: string[] }>([
    { name: 'a primary moves down among primaries; subnets and the portal net keep their slots', id: 'a', direction: 1, order: ['b', 'a', 'c'], list: ['b', 'a1', 'b1', 'a', 'a2', 'p', 'c', 'a3'] },
    { name: 'the last primary moves up past the portal net', id: 'c', direction: -1, order: ['a', 'c', 'b'], list: ['a', 'a1', 'b1', 'c', 'a2', 'p', 'b', 'a3'] },
    { name: 'a subnet moves down; no net of another group moves', id: 'a1', direction: 1, order: ['a2', 'a1', 'a3'], list: ['a', 'a2', 'b1', 'b', 'a1', 'p', 'c', 'a3'] },
    { name: 'a subnet moves up across interleaved nets of other groups', id: 'a3', direction: -1, order: ['a1', 'a3', 'a2'], list: ['a', 'a1', 'b1', 'b', 'a3', 'p', 'c', 'a2'] },
    { name: 'the top member cannot move up', id: 'a', direction: -1, order: null },
    { name: 'the bottom member cannot move down', id: 'a3', direction: 1, order: null },
    { name: 'the only member of a group cannot move', id: 'b1', direction: 1, order: null },
    { name: 'a portal net never moves', id: 'p', direction: -1, order: null },
    { name: 'an unknown net moves nothing', id: 'zz', direction: 1, order: null },
    { name: 'a step of two is not a move', id: 'a', direction: 2, order: null },
  ])('$name', (c) => {
    const plan = planNetMove(SERVER_LIST, c.id, c.direction);
    if (c.order === null) {
      expect(plan).toBeNull();
      return;
    }
    expect(plan?.order).toEqual(c.order);
    expect(ids(plan!.channels)).toEqual(c.list);
    expect(plan?.parentId).toBe(SERVER_LIST.find((n) => n.id === c.id)?.parentId ?? null);
    // The list handed in is left as it was.
    expect(ids(SERVER_LIST)).toEqual(['a', 'a1', 'b1', 'b', 'a2', 'p', 'c', 'a3']);
  });

  it('an empty parent and an absent one are the primaries alike', () => {
    const list = [net('x', ''), net('y'), { ...net('z'), parentId: undefined } as unknown as NetRecord];
    expect(siblingIdsOf(list, null)).toEqual(['x', 'y', 'z']);
    expect(planNetMove(list, 'z', -1)?.order).toEqual(['x', 'z', 'y']);
  });
});

describe('net groups', () => {
  it('primaries in list order with their subnets; an orphan is promoted', () => {
    const list = [net('a'), net('a1', 'a'), net('orphan', 'gone'), net('b'), net('a2', 'a'), net('b1', 'b')];
    expect(netGroupsOf(list).map((g) => [g.net.id, ids(g.subs)])).toEqual([
      ['a', ['a1', 'a2']],
      ['orphan', []],
      ['b', ['b1']],
    ]);
  });

  it('siblings leave out the portal nets', () => {
    expect(siblingIdsOf(SERVER_LIST, null)).toEqual(['a', 'b', 'c']);
    expect(siblingIdsOf(SERVER_LIST, 'a')).toEqual(['a1', 'a2', 'a3']);
  });

  it('an empty list has no groups', () => {
    expect(netGroupsOf([])).toEqual([]);
  });
});
