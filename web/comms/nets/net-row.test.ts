import { describe, expect, it } from 'vitest';
import { applyEffectiveTypes, isUsableRow, localFields, orphanRooms, rowFields, rowSignature, type NetRow, type NewNetDefaults } from './net-row';

const defaults: NewNetDefaults = {
  guardVolume: () => 35,
  storedPan: (id) => (id === 'left' ? -1 : 0),
  cleanNotices: (list) => list.slice(0, 1).map(() => ({ id: 1, kind: 'info', text: 'kept', at: 5 })),
};

const fields = (row: NetRow) => rowFields({ id: 'n', ...row } as NetRow & { id: string }, defaults.cleanNotices);

describe('a net row mapped onto the record', () => {
  it.each([
    ['frequency of 40 characters keeps 32', { frequency: 'F'.repeat(40) }, { frequency: 'F'.repeat(32) }],
    ['frequency as a number', { frequency: 121.5 }, { frequency: '' }],
    ['ship with a text ref is copied', { ship: { ref: 'S1', name: 'Kestrel', extra: 1 } }, { ship: { ref: 'S1', name: 'Kestrel', extra: 1 } }],
    ['ship with a number ref', { ship: { ref: 7 } }, { ship: null }],
    ['ship null', { ship: null }, { ship: null }],
    ['num 4', { num: 4 }, { num: 4 }],
    ['num 2.5', { num: 2.5 }, { num: null }],
    ['num "4"', { num: '4' }, { num: null }],
    ['num past 2^53 - 1', { num: 2 ** 53 }, { num: null }],
    ['kind fleet', { kind: 'fleet' }, { kind: null }],
    ['kind squadron', { kind: 'squadron' }, { kind: 'squadron' }],
    ['guard as the text "true"', { guard: 'true', defaultListen: true }, { guard: false, defaultListen: false, defaultVolume: 70 }],
    ['Guard with default listen', { guard: true, defaultListen: true }, { guard: true, defaultListen: true, defaultVolume: 20 }],
    ['defaultListen without Guard', { defaultListen: true }, { defaultListen: false }],
    ['designator absent', {}, { designator: '', desc: null, parentId: null, sortOrder: 0 }],
    ['designator null', { designator: null }, { designator: '' }],
    ['flags only when exactly true', { ordane: 1, lead: 'yes', live: true, closing: true }, { ordane: false, lead: false, groupLive: true, closing: true }],
    ['notices not an array', { notices: 'x' }, { notices: [] }],
    ['notices cleaned', { notices: [{}, {}] }, { notices: [{ id: 1, kind: 'info', text: 'kept', at: 5 }] }],
  ])('%s', (_name, row, expected) => {
    expect(fields(row)).toMatchObject(expected);
  });

  it('drops rows without a text id', () => {
    expect([{ id: 'a' }, { id: '' }, { id: 3 }, null, ['a']].filter(isUsableRow)).toEqual([{ id: 'a' }]);
  });
});

describe('local fields across a rebuild', () => {
  it('a listed net keeps its own, the in-flight flags as booleans', () => {
    const previous = { listening: true, tx: true, volume: 12, pan: 1, collapsed: true, pending: true, guardJoining: 'yes' as unknown as boolean };
    expect(localFields(fields({}), previous, defaults)).toEqual({
      listening: true, tx: true, volume: 12, pan: 1, collapsed: true, pending: true, guardJoining: false, shipListenJoining: false, oneMCHolding: false,
    });
  });

  it.each([
    ['a Guard net starts at the account\'s Guard level', { guard: true }, 35],
    ['any other net at 70', {}, 70],
  ])('%s', (_name, row, volume) => {
    expect(localFields(fields(row), undefined, defaults)).toMatchObject({ listening: false, tx: false, volume, pan: 0 });
  });

  it('a new net takes its stored ear', () => {
    expect(localFields(rowFields({ id: 'left' }, defaults.cleanNotices), undefined, defaults).pan).toBe(-1);
  });
});

describe('effective type', () => {
  /** A chain of `length` nets, n0 the top; `commandAt` has the own type "command". */
  function chain(length: number, commandAt: number): Array<NetRow & { id: string }> {
    return Array.from({ length }, (_, i) => ({ id: `n${i}`, type: i === commandAt ? 'command' : 'std', parent_id: i === 0 ? null : `n${i - 1}` }));
  }
  const typeOfLast = (rows: Array<NetRow & { id: string }>) => {
    const records = rows.map((row) => ({ parentId: (row.parent_id as string | null) ?? null, type: row.type as string }));
    applyEffectiveTypes(records, rows);
    return records[records.length - 1].type;
  };

  it.each([
    ['a direct parent', 2, 'command'],
    ['16 levels up', 17, 'command'],
    ['17 levels up', 18, 'std'],
  ])('COMMAND %s', (_name, length, expected) => {
    expect(typeOfLast(chain(length, 0))).toBe(expected);
  });

  it('parents pointing at each other end the walk', () => {
    const rows = [
      { id: 'a', type: 'std', parent_id: 'b' },
      { id: 'b', type: 'std', parent_id: 'a' },
    ];
    expect(typeOfLast(rows)).toBe('std');
  });

  it('a parent no row carries ends the walk', () => {
    expect(typeOfLast([{ id: 'a', type: 'std', parent_id: 'gone' }])).toBe('std');
  });
});

describe('row signature', () => {
  const base = { id: 'a', name: 'ALPHA', type: 'std', description: null, parent_id: null, sort_order: 0, designator: null, frequency: '' };

  it('writes the fields in order, flags after', () => {
    expect(rowSignature([{ ...base, guard: true, ordane: true, lead: true, num: 4, kind: 'op', live: true, closing: true }])).toBe('a:ALPHA:std:::0:::GUARD:S:L:4:op:LIVE:CLOSING');
    expect(rowSignature([base, { ...base, id: 'b' }])).toBe('a:ALPHA:std:::0::::|b:ALPHA:std:::0::::');
  });

  it.each([
    ['ship', { ship: { ref: 'x' } }],
    ['default listen', { defaultListen: true }],
    ['notices', { notices: [{ id: 1 }] }],
    ['guard false', { guard: false }],
  ])('leaves out %s', (_name, extra) => {
    expect(rowSignature([{ ...base, ...extra }])).toBe(rowSignature([base]));
  });

  it.each([
    ['name', { name: 'B' }],
    ['sort order', { sort_order: 1 }],
    ['frequency', { frequency: '1' }],
    ['lead', { lead: true }],
    ['live', { live: true }],
  ])('changes with %s', (_name, extra) => {
    expect(rowSignature([{ ...base, ...extra }])).not.toBe(rowSignature([base]));
  });

  it('changes with the order and number of rows', () => {
    const b = { ...base, id: 'b' };
    expect(rowSignature([base, b])).not.toBe(rowSignature([b, base]));
    expect(rowSignature([base])).not.toBe(rowSignature([base, b]));
  });
});

describe('orphan rooms', () => {
  const answer = new Set(['a']);
  it.each([
    ['a room of a net the answer lacks, changed structure', true, false, [{ id: 'x', listed: true }]],
    ['a net just made and joined, unchanged structure', true, true, []],
    ['a room whose net left the list, unchanged structure', false, true, [{ id: 'x', listed: false }]],
  ])('%s', (_name, listed, unchanged, expected) => {
    expect(orphanRooms(['a', 'x'], answer, new Set(listed ? ['a', 'x'] : ['a']), unchanged)).toEqual(expected);
  });
});
