import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { audioHooks } from './audio-hooks';
import { dupSpeakers, forgetSpeaker, noteTransmitStart, noteTransmitStop, revisitDupWinnersFor } from './dup-speakers';
import { receiveLevel } from '../voice/receive-levels';
import { soundboard } from '../soundboard/soundboard';

// One remote speaker ("ALPHA") keyed on several nets this operator monitors. Each
// copy's gain is what the level expression last wrote for it, so a copy that is not
// re-applied after a hand-over shows up as still silent.

const net = (id: string, fields: Partial<NetRecord> = {}): NetRecord => ({ id, name: id.toUpperCase(), type: 'standard', volume: 80, ship: null, ...fields }) as NetRecord;

const WHO = 'ALPHA';
let gains: Map<string, number>;
let oneMC: Map<string, number>;

function setNets(nets: NetRecord[], onScreen = 'none'): void {
  state.channels = nets;
  state.activeChannel = onScreen;
}

const byId = (id: string): NetRecord => state.channels.find((n) => n.id === id)!;

/** The live nets whose copy of the speaker is audible now (a released net's publication is muted at its source). */
const heard = (): string[] => {
  const live = dupSpeakers.liveNetsByIdentity.get(WHO) ?? new Set();
  return [...gains].filter(([id, g]) => live.has(id) && g > 0).map(([id]) => id).sort();
};

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  gains = new Map();
  oneMC = new Map();
  audioHooks.applyNetVolume = (n) => gains.set(n.id, receiveLevel(n, WHO));
  audioHooks.oneMCRxVolume = (n, who) => oneMC.get(`${n.id}/${who}`) ?? n.volume / 100;
  dupSpeakers.liveNetsByIdentity.clear();
  dupSpeakers.dupWinner.clear();
  dupSpeakers.dupStartedAt.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('which copy is heard', () => {
  const orders = [
    ['cmd', 'ops', 'screen'],
    ['ops', 'screen', 'cmd'],
    ['screen', 'cmd', 'ops'],
    ['screen', 'ops', 'cmd'],
  ];
  it.each(orders)('a wide transmission arriving %s, %s, %s within the settle window ends on the COMMAND-type copy', (...arrivals) => {
    setNets([net('ops'), net('screen'), net('cmd', { type: 'command' })], 'screen');
    for (const id of arrivals) {
      noteTransmitStart(id, WHO);
      vi.advanceTimersByTime(120);
    }
    expect(dupSpeakers.dupWinner.get(WHO)).toBe('cmd');
    expect(heard()).toEqual(['cmd']);
    expect(gains.get('ops')).toBe(0);
    expect(gains.get('screen')).toBe(0);
  });

  it.each([
    { onScreen: 'none', arrivals: ['b', 'a'], winner: 'a' },
    { onScreen: 'none', arrivals: ['a', 'b'], winner: 'a' },
    { onScreen: 'b', arrivals: ['a', 'b'], winner: 'b' },
  ])('two ordinary nets, on screen $onScreen, arriving $arrivals: $winner is heard', ({ onScreen, arrivals, winner }) => {
    setNets([net('a'), net('b')], onScreen);
    for (const id of arrivals) noteTransmitStart(id, WHO);
    expect(heard()).toEqual([winner]);
  });

  it('a net turned down to 0 never wins while another copy is audible; every net at 0 still picks one, heard by nobody', () => {
    setNets([net('a', { volume: 0 }), net('b')]);
    noteTransmitStart('a', WHO);
    noteTransmitStart('b', WHO);
    expect(dupSpeakers.dupWinner.get(WHO)).toBe('b');
    byId('b').volume = 0;
    revisitDupWinnersFor('b');
    expect(dupSpeakers.dupWinner.get(WHO)).toBe('a');
    expect(heard()).toEqual([]);
  });

  it('a ship net whose 1MC window is open counts as audible by the 1MC volume though its own volume is 0', () => {
    setNets([net('ops'), net('ship', { volume: 0, ship: { ref: 'S1' }, type: 'command' })]);
    oneMC.set(`ship/${WHO}`, 0.7);
    noteTransmitStart('ops', WHO);
    noteTransmitStart('ship', WHO);
    expect(dupSpeakers.dupWinner.get(WHO)).toBe('ship');
    expect(gains.get('ship')).toBeCloseTo(0.7);
    oneMC.delete(`ship/${WHO}`);
    revisitDupWinnersFor('ship');
    expect(heard()).toEqual(['ops']);
  });

  it('live net ids no longer listed are skipped', () => {
    setNets([net('a')]);
    noteTransmitStart('gone', WHO);
    noteTransmitStart('a', WHO);
    expect(dupSpeakers.dupWinner.get(WHO)).toBe('a');
  });
});

describe('after the settle window the choice holds while it stays valid', () => {
  it('a further net of higher priority keyed later does not move the audible copy', () => {
    setNets([net('ops'), net('cmd', { type: 'command' })]);
    noteTransmitStart('ops', WHO);
    vi.advanceTimersByTime(400);
    noteTransmitStart('cmd', WHO);
    expect(heard()).toEqual(['ops']);
  });

  it('the winner muted hands over at once; raised again, the choice stays on the other copy', () => {
    setNets([net('a'), net('b')]);
    noteTransmitStart('a', WHO);
    noteTransmitStart('b', WHO);
    vi.advanceTimersByTime(500);
    expect(heard()).toEqual(['a']);
    byId('a').volume = 0;
    revisitDupWinnersFor('a');
    expect(heard()).toEqual(['b']);
    byId('a').volume = 90;
    revisitDupWinnersFor('a');
    expect(heard()).toEqual(['b']);
  });

  it('the winning copy unsubscribed mid-transmission: the next copy rises from 0 at once', () => {
    setNets([net('a'), net('b')]);
    noteTransmitStart('a', WHO);
    noteTransmitStart('b', WHO);
    vi.advanceTimersByTime(500);
    expect(gains.get('b')).toBe(0);
    forgetSpeaker('a', WHO);
    expect(gains.get('b')).toBeCloseTo(0.8);
    expect(dupSpeakers.dupWinner.get(WHO)).toBe('b');
  });

  it('the soundboard scale lowers the winning copy only and never moves it', () => {
    setNets([net('a'), net('b')]);
    // A clip window of the speaker open on a, the others'-soundboard volume at 0.
    soundboard.boardReceiveVolume = 0;
    soundboard.boardRxActive.set('a', new Map([[WHO, setTimeout(() => undefined, 0)]]));
    try {
      noteTransmitStart('a', WHO);
      noteTransmitStart('b', WHO);
      expect(dupSpeakers.dupWinner.get(WHO)).toBe('a');
      expect(heard()).toEqual([]);
    } finally {
      soundboard.boardRxActive.clear();
      soundboard.boardReceiveVolume = 1;
    }
  });
});

describe('key-up', () => {
  it('releasing the winner while live elsewhere is no key-up; the last release returns the copy then heard', () => {
    setNets([net('a'), net('b'), net('c')]);
    for (const id of ['a', 'b', 'c']) noteTransmitStart(id, WHO);
    vi.advanceTimersByTime(500);
    expect(noteTransmitStop('a', WHO)).toBeNull();
    expect(heard()).toEqual(['b']);
    expect(noteTransmitStop('c', WHO)).toBeNull();
    expect(noteTransmitStop('b', WHO)).toBe('b');
    expect(dupSpeakers.liveNetsByIdentity.has(WHO)).toBe(false);
    expect(dupSpeakers.dupWinner.has(WHO)).toBe(false);
    expect(dupSpeakers.dupStartedAt.has(WHO)).toBe(false);
  });

  it('a key-up for a speaker never recorded as live returns that net', () => {
    setNets([net('a')]);
    expect(noteTransmitStop('a', WHO)).toBe('a');
  });

  it('the last live copy forgotten clears the speaker, so the next transmission settles afresh', () => {
    setNets([net('ops'), net('cmd', { type: 'command' })]);
    noteTransmitStart('ops', WHO);
    forgetSpeaker('ops', WHO);
    expect(dupSpeakers.liveNetsByIdentity.has(WHO)).toBe(false);
    vi.advanceTimersByTime(5000);
    noteTransmitStart('ops', WHO);
    vi.advanceTimersByTime(100);
    noteTransmitStart('cmd', WHO);
    expect(heard()).toEqual(['cmd']);
  });
});
