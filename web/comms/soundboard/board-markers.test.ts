import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Participant } from 'livekit-client';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import {
  boardMarkerBytes,
  boardRxScale,
  boardWindowMs,
  clearAllBoardRx,
  clearNetBoardRx,
  forgetBoardRx,
  handleBoardMarkerData,
} from './board-markers';
import { soundboard, soundboardHooks } from './soundboard';

const from = (identity: string): Participant => ({ identity }) as Participant;
const bytes = (value: unknown): Uint8Array => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
const start = (durationMs: unknown) => bytes({ type: 'board', state: 'start', durationMs });
const STOP = bytes({ type: 'board', state: 'stop' });

describe('the marker a sender puts on the air', () => {
  it.each([
    ['start', 4000.4, { type: 'board', state: 'start', durationMs: 4000 }],
    ['start', 4000.5, { type: 'board', state: 'start', durationMs: 4001 }],
    ['start', Number.NaN, { type: 'board', state: 'start', durationMs: 0 }],
    ['start', undefined, { type: 'board', state: 'start', durationMs: 0 }],
    ['stop', 4000, { type: 'board', state: 'stop' }],
    ['anything', 4000, { type: 'board', state: 'stop' }],
  ])('%s with %s', (markerState, ms, sent) => {
    const text = new TextDecoder().decode(boardMarkerBytes(markerState, ms));
    expect(text).toBe(JSON.stringify(sent));
  });
});

describe('how long a received window stays open', () => {
  it.each([
    [4000, 6000],
    ['4000', 6000],
    [0, 2000],
    [-50, 2000],
    ['soon', 2000],
    [null, 2000],
    [undefined, 2000],
    [{}, 2000],
    [3_600_000, 302_000],
    [JSON.parse('1e999') as number, 302_000],
  ])('a claim of %s lasts %i ms', (claim, ms) => {
    expect(boardWindowMs(claim)).toBe(ms);
  });
});

describe('received clip windows', () => {
  const reapplied: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.currentUser = { callsign: 'ALPHA', role: 'member' } as typeof state.currentUser;
    state.channels = [{ id: 'ops' }, { id: 'air' }] as NetRecord[];
    soundboard.boardReceiveVolume = 0.3;
    reapplied.length = 0;
    soundboardHooks.netVolume = (id) => reapplied.push(id);
  });
  afterEach(() => {
    clearAllBoardRx();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('scales a sender from the start marker to the stop marker, re-applying the net each time', () => {
    handleBoardMarkerData('ops', start(4000), from('KITE'));
    expect(boardRxScale('ops', 'KITE')).toBe(0.3);
    expect(boardRxScale('air', 'KITE')).toBe(1);
    expect(boardRxScale('ops', 'HAWK')).toBe(1);
    handleBoardMarkerData('ops', STOP, from('KITE'));
    expect(boardRxScale('ops', 'KITE')).toBe(1);
    expect(reapplied).toEqual(['ops', 'ops']);
  });

  it('closes by itself at the length plus the grace when the stop marker is lost', () => {
    handleBoardMarkerData('ops', start(4000), from('KITE'));
    vi.advanceTimersByTime(5999);
    expect(boardRxScale('ops', 'KITE')).toBe(0.3);
    vi.advanceTimersByTime(1);
    expect(boardRxScale('ops', 'KITE')).toBe(1);
    expect(reapplied).toEqual(['ops', 'ops']);
  });

  it('holds an hour-long claim for five minutes and the grace at most', () => {
    handleBoardMarkerData('ops', start(3_600_000), from('KITE'));
    vi.advanceTimersByTime(301_999);
    expect(boardRxScale('ops', 'KITE')).toBe(0.3);
    vi.advanceTimersByTime(1);
    expect(boardRxScale('ops', 'KITE')).toBe(1);
  });

  it('restarts the window at a second start, and the first timer closes nothing', () => {
    handleBoardMarkerData('ops', start(4000), from('KITE'));
    vi.advanceTimersByTime(5000);
    handleBoardMarkerData('ops', start(10_000), from('KITE'));
    vi.advanceTimersByTime(6000);
    expect(boardRxScale('ops', 'KITE')).toBe(0.3);
    vi.advanceTimersByTime(6000);
    expect(boardRxScale('ops', 'KITE')).toBe(1);
  });

  it.each([
    ['its own callsign', from('ALPHA')],
    ['no participant', undefined],
  ])('ignores a marker from %s', (_what, who) => {
    handleBoardMarkerData('ops', start(4000), who);
    expect(soundboard.boardRxActive.size).toBe(0);
    expect(reapplied).toEqual([]);
  });

  it('ignores JSON that is no marker, and an unreadable marker closes the window with a warning', () => {
    handleBoardMarkerData('ops', start(4000), from('KITE'));
    handleBoardMarkerData('ops', bytes({ type: 'chat', state: 'stop' }), from('KITE'));
    handleBoardMarkerData('ops', bytes('[1,2]'), from('KITE'));
    expect(boardRxScale('ops', 'KITE')).toBe(0.3);
    handleBoardMarkerData('ops', bytes('{not json'), from('KITE'));
    expect(boardRxScale('ops', 'KITE')).toBe(1);
    expect(console.warn).toHaveBeenCalledWith('[velmor] unreadable soundboard marker');
  });

  it('a stop without a window, or an unknown state, closes and re-applies', () => {
    handleBoardMarkerData('ops', STOP, from('KITE'));
    expect(reapplied).toEqual(['ops']);
    handleBoardMarkerData('ops', start(4000), from('KITE'));
    handleBoardMarkerData('ops', bytes({ type: 'board', state: 'pause' }), from('KITE'));
    expect(boardRxScale('ops', 'KITE')).toBe(1);
  });

  it('a sender leaving restores every net at once; a net left cancels its windows for good', () => {
    handleBoardMarkerData('ops', start(4000), from('KITE'));
    handleBoardMarkerData('air', start(4000), from('KITE'));
    handleBoardMarkerData('air', start(4000), from('HAWK'));
    reapplied.length = 0;
    expect(forgetBoardRx('KITE')).toBe(true);
    expect(reapplied.sort()).toEqual(['air', 'ops']);
    expect(boardRxScale('air', 'HAWK')).toBe(0.3);
    expect(forgetBoardRx('KITE')).toBe(false);

    reapplied.length = 0;
    clearNetBoardRx('air');
    expect(soundboard.boardRxActive.has('air')).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(reapplied).toEqual([]);
  });

  it('keeps a window on a net not in the list but re-applies nothing there', () => {
    handleBoardMarkerData('gone', start(4000), from('KITE'));
    expect(boardRxScale('gone', 'KITE')).toBe(0.3);
    vi.advanceTimersByTime(6000);
    expect(boardRxScale('gone', 'KITE')).toBe(1);
    expect(reapplied).toEqual([]);
  });
});
