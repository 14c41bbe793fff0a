import { describe, expect, it } from 'vitest';
import type { NetRecord } from '../state/types';
import { groupStateOf } from './net-groups';
import { netRecordFromRow, PLAIN_NET_DEFAULTS } from './net-row';
import { nextPan, earOf } from './net-ear';
import { renameBody } from './net-manage';
import { txLabelFor, type TxLabelInput } from './tx-label';

// The rail's rules that need no page: the transmit label's table, what a rename sends,
// the ALL group of a parent and the ear's cycle.

const net = (id: string, extra: Partial<NetRecord> = {}): NetRecord => ({
  ...netRecordFromRow({ id, name: id.toUpperCase() }, undefined, PLAIN_NET_DEFAULTS),
  ...extra,
});

describe('the transmit label', () => {
  const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id, i) => net(id, { listening: i < 5 }));
  const armed3 = [net('a', { tx: true, listening: true, designator: 'A1' }), net('b', { tx: true, listening: true }), net('c'), net('d', { tx: true, listening: true })];
  const base: TxLabelInput = { overrideActive: false, overrideArming: false, isCommand: true, openMicActive: false, nets: [], selected: () => null };
  it.each<{ name: string; input: Partial<TxLabelInput>; net: string; hint: string }>([
    { name: 'override arming', input: { overrideActive: true, overrideArming: true, nets: seven }, net: 'Override arming…', hint: 'Connecting every net — wait for engaged before speaking' },
    {
      name: 'override engaged on 5 of 7 monitored nets',
      input: { overrideActive: true, nets: seven },
      net: 'Override: all nets',
      hint: 'Live and open on 5 net(s) until override is disengaged — 2 net(s) not reached',
    },
    { name: 'override engaged on every net', input: { overrideActive: true, nets: seven.slice(0, 5) }, net: 'Override: all nets', hint: 'Live and open on 5 net(s) until override is disengaged' },
    // The gate carries override only for COMMAND: anyone else sees the row below.
    { name: 'override on for a MEMBER', input: { overrideActive: true, isCommand: false, nets: [net('a', { tx: true })] }, net: 'A', hint: 'Toggle TX on more nets to speak into several at once' },
    {
      name: 'three armed, none selected: the first armed one is named',
      input: { nets: armed3, selected: () => armed3[0] },
      net: '▶ A A1',
      hint: 'Selected of 3 armed net(s) — your next/previous net keys change this; Common PTT still hits all of them',
    },
    { name: 'open mic on armed nets', input: { openMicActive: true, nets: armed3 }, net: 'Open mic: A A1  +  B  +  D', hint: 'Transmitting continuously — no need to hold PTT while open mic is engaged' },
    { name: 'open mic with nothing armed', input: { openMicActive: true, nets: [net('a')] }, net: 'Open mic (no net selected)', hint: 'Toggle TX on a net to start transmitting' },
    { name: 'nothing armed', input: { nets: [net('a', { listening: true })] }, net: 'No net selected', hint: 'Toggle TX on at least one net to transmit' },
    { name: 'one armed', input: { nets: [net('a'), net('b', { tx: true, designator: 'B7' })] }, net: 'B B7', hint: 'Toggle TX on more nets to speak into several at once' },
  ])('$name', (c) => {
    expect(txLabelFor({ ...base, ...c.input })).toEqual({ net: c.net, hint: c.hint });
  });

  it('asks for the selected net only where it is shown, so the pin is taken then', () => {
    let asked = 0;
    txLabelFor({ ...base, nets: [net('a', { tx: true })], selected: () => (asked++, null) });
    expect(asked).toBe(0);
  });
});

describe('what a rename sends', () => {
  const stored = { name: 'ALPHA', designator: 'A1' };
  it.each<[string, string | null, string | null, Record<string, string>]>([
    ['nothing changed', 'ALPHA', 'A1', {}],
    ['only the letter case of both', ' alpha ', 'a1', {}],
    ['a new name, trimmed', '  Bravo ', 'A1', { name: 'Bravo' }],
    ['the name emptied: not sent', '   ', 'A1', {}],
    ['the designator emptied: sent as empty text, alone', 'ALPHA', '  ', { designator: '' }],
    ['both changed', 'CHARLIE', 'c3 ', { name: 'CHARLIE', designator: 'c3' }],
    ['no fields on the row', null, null, {}],
  ])('%s', (_name, nameField, designatorField, body) => {
    expect(renameBody(stored, nameField, designatorField)).toEqual(body);
  });

  it('a designator typed on a net that had none is sent; an empty one is not', () => {
    expect(renameBody({ name: 'A', designator: '' }, 'A', 'x')).toEqual({ designator: 'x' });
    expect(renameBody({ name: 'A', designator: '' }, 'A', '')).toEqual({});
  });
});

describe('the ALL group of a parent', () => {
  const list = [
    net('p', { listening: true, tx: true }),
    net('s1', { parentId: 'p', listening: true }),
    net('s2', { parentId: 'p', type: 'command' }),
    net('s3', { parentId: 'p', listening: true, tx: true }),
    net('lone'),
    net('cp', { type: 'command' }),
    net('cs', { parentId: 'cp', type: 'command' }),
  ];
  it.each<[string, string, boolean, { ids: string[]; allListening: boolean; allTx: boolean }]>([
    ['COMMAND sees every net; one is not monitored', 'p', true, { ids: ['p', 's1', 's2', 's3'], allListening: false, allTx: false }],
    ['a MEMBER loses the COMMAND subnet, which no longer stops Leave All', 'p', false, { ids: ['p', 's1', 's3'], allListening: true, allTx: false }],
    ['a MEMBER under a COMMAND parent has an empty group', 'cp', false, { ids: [], allListening: false, allTx: false }],
    ['a net without subnets is no group', 'lone', true, { ids: [], allListening: false, allTx: false }],
    ['a subnet is no group', 's1', true, { ids: [], allListening: false, allTx: false }],
    ['a parent not in the list', 'gone', true, { ids: [], allListening: false, allTx: false }],
  ])('%s', (_name, parent, command, want) => {
    const got = groupStateOf(list, parent, command);
    expect({ ids: got.nets.map((n) => n.id), allListening: got.allListening, allTx: got.allTx }).toEqual(want);
  });
});

describe('the ear', () => {
  it('cycles left, both, right and back to left; anything else counts as both', () => {
    expect([-1, 0, 1, 2, undefined, 'x', Number.NaN].map(nextPan)).toEqual([0, 1, -1, 1, 1, 1, 1]);
    expect([-1, 0, 1, 2, -2, null, 0.5].map(earOf)).toEqual([-1, 0, 1, 0, 0, 0, 0]);
  });
});
