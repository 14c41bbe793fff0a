import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { oneMCVolume } from './one-mc-volume';
import { setOneMCVolume } from './one-mc-rx';

// The 1MC levels in their one stored map, through the page's storage.

class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let storage: MemoryStorage;
const stored = (): Record<string, number> => JSON.parse(storage.getItem('velmor_1mc_vol') ?? '{}');
const shipNet = (id: string, ref: string): NetRecord => ({ id, name: id, ship: { ref, name: ref, oneMC: true }, volume: 70 }) as unknown as NetRecord;

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('window', { localStorage: storage, sessionStorage: new MemoryStorage() });
  state.currentUser = { callsign: 'WREN', role: 'member' };
  state.channels = [shipNet('eng', 'S1'), shipNet('deck', 'S2')];
});
afterEach(() => {
  vi.unstubAllGlobals();
  state.currentUser = null;
  state.channels = [];
});

describe('1MC levels', () => {
  type Case = { name: string; seed?: Record<string, string>; act: () => unknown; result: unknown; map?: Record<string, number>; gone?: string[] };
  const full = Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`WREN|X${i}`, i]));
  it.each<Case>([
    { name: 'nothing stored: 70', act: () => oneMCVolume('S1'), result: 70, map: {} },
    { name: 'a set level is read back', act: () => (setOneMCVolume('S1', 35), oneMCVolume('S1')), result: 35, map: { 'WREN|S1': 35 } },
    {
      name: 'the 33rd entry drops the one set longest ago',
      seed: { velmor_1mc_vol: JSON.stringify(full) },
      act: () => setOneMCVolume('S1', 5),
      result: { ok: true, volume: 5 },
      map: { ...Object.fromEntries(Object.entries(full).slice(1)), 'WREN|S1': 5 },
    },
    {
      name: 'an existing ship moves to the newest place',
      seed: { velmor_1mc_vol: JSON.stringify({ 'WREN|S1': 10, 'KITE|S1': 20 }) },
      act: () => setOneMCVolume('S1', 11),
      result: { ok: true, volume: 11 },
      map: { 'KITE|S1': 20, 'WREN|S1': 11 },
    },
    { name: '101 is invalid', act: () => setOneMCVolume('S1', 101), result: { ok: false, reason: 'invalid' }, map: {} },
    { name: '50.5 is invalid', act: () => setOneMCVolume('S1', 50.5), result: { ok: false, reason: 'invalid' }, map: {} },
    { name: 'a ship no net carries is invalid', act: () => setOneMCVolume('S9', 50), result: { ok: false, reason: 'invalid' }, map: {} },
    {
      name: 'the older key of 40 is taken in once and removed',
      seed: { velmor_1mc_WREN_S1: '40' },
      act: () => oneMCVolume('S1'),
      result: 40,
      map: { 'WREN|S1': 40 },
      gone: ['velmor_1mc_WREN_S1'],
    },
    { name: 'a non-numeric older key is removed and 70 returned', seed: { velmor_1mc_WREN_S1: 'loud' }, act: () => oneMCVolume('S1'), result: 70, map: {}, gone: ['velmor_1mc_WREN_S1'] },
    {
      name: 'hand-edited entries that are not whole levels are lost alone',
      seed: { velmor_1mc_vol: '{"WREN|S1": 150, "WREN|S2": 30, "x": "9"}' },
      act: () => [oneMCVolume('S1'), oneMCVolume('S2')],
      result: [70, 30],
    },
    { name: 'another account keeps its own level', seed: { velmor_1mc_vol: '{"KITE|S1": 12}' }, act: () => oneMCVolume('S1'), result: 70 },
  ])('$name', (c) => {
    for (const [key, value] of Object.entries(c.seed ?? {})) storage.setItem(key, value);
    expect(c.act()).toEqual(c.result);
    if (c.map) expect(stored()).toEqual(c.map);
    for (const key of c.gone ?? []) expect(storage.getItem(key)).toBeNull();
  });
});
