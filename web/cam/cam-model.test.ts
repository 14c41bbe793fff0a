import { describe, expect, it } from 'vitest';
import { AUTO, buildCamList, opacityOf, pickerSignature, reconcileSelection, type CamEntry } from './cam-model';

const list: CamEntry[] = [
  { netId: 'a', netName: 'ALPHA', identity: 'ONE' },
  { netId: 'a', netName: 'ALPHA', identity: 'TWO' },
  { netId: 'b', netName: 'BRAVO', identity: 'THREE' },
];

describe('the stream list from the snapshot', () => {
  it('every net in order, every cam identity in its order; a nameless net by its id', () => {
    const built = buildCamList({
      nets: [
        { id: 'b', name: 'BRAVO', cam: ['THREE'] },
        { id: 7, name: '', cam: ['X', 3, 'Y'] },
        { id: 'c', name: 'CHARLIE' },
      ],
    } as never);
    expect(built).toEqual([
      { netId: 'b', netName: 'BRAVO', identity: 'THREE' },
      { netId: '7', netName: '7', identity: 'X' },
      { netId: '7', netName: '7', identity: 'Y' },
    ]);
  });
});

describe('reconcileSelection', () => {
  it.each([
    ['AUTO stays AUTO', AUTO, AUTO, false],
    ['a live stream stays', { netId: 'a', identity: 'TWO' }, { netId: 'a', identity: 'TWO' }, false],
    ['the operator gone, the net live: its first stream', { netId: 'a', identity: 'GONE' }, { netId: 'a', identity: 'ONE' }, true],
    ['a whole net ({netId} only): its first stream', { netId: 'b', identity: null }, { netId: 'b', identity: 'THREE' }, true],
    ['the net gone: AUTO', { netId: 'z', identity: 'ONE' }, AUTO, true],
  ])('%s', (_name, selection, want, changed) => {
    expect(reconcileSelection(list, selection)).toEqual({ selection: want, changed });
  });
});

describe('pickerSignature', () => {
  it('changes with a net name and with the selection; separators inside names cannot make two lists alike', () => {
    const base = pickerSignature(list, AUTO);
    expect(pickerSignature(list, AUTO)).toBe(base);
    expect(pickerSignature([{ ...list[0]!, netName: 'RENAMED' }, ...list.slice(1)], AUTO)).not.toBe(base);
    expect(pickerSignature(list, { netId: 'a', identity: 'ONE' })).not.toBe(base);
    const a = pickerSignature([{ netId: 'x,y', netName: 'N', identity: 'z' }], AUTO);
    const b = pickerSignature([{ netId: 'x', netName: 'N', identity: 'y,z' }], AUTO);
    expect(a).not.toBe(b);
  });
});

describe('opacityOf', () => {
  it.each([
    [0, 0.85], [5, 0.2], [150, 1], [60, 0.6], ['abc', 0.85], [undefined, 0.85], ['70', 0.7],
  ])('%s gives %s', (value, alpha) => {
    expect(opacityOf(value)).toBe(alpha);
  });
});
