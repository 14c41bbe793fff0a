import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { presence } from '../presence/presence';
import { camRowState, camRowWords, type CamStreamRow } from './directory';
import { camLiveWords } from './buttons';
import { camWatch, camWatcherCounts, camWatchers, CAMVIEW_STALE_MS, shareLightText } from './watchers';

// The watcher counts, the share light's words and the directory's rows on their own.

describe('shareLightText', () => {
  it.each([
    [0, false, 'Live · Watchers Unknown'],
    [3, false, 'Live · At Least 3 Watching'],
    [0, true, 'Live · No One Watching'],
    [-1, true, 'Live · No One Watching'],
    [1, true, 'Live · 1 Watching'],
    [12, true, 'Live · 12 Watching'],
  ])('%i watchers, server count current %s: %s', (n, known, text) => {
    expect(shareLightText(n, known)).toBe(text);
  });
});

describe('camWatcherCounts', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => {
    camWatch.camViewers.clear();
    presence.presenceWatching = new Map();
    vi.useRealTimers();
  });

  it.each([
    [undefined, 0],
    [0, 0],
    [-2, 0],
    [2.5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['4', 0],
    [4, 4],
  ])('a server count of %s counts %i', (count, ordane) => {
    presence.presenceWatching = new Map([['alpha', count as number]]);
    expect(camWatcherCounts('alpha')).toEqual({ velmor: 0, ordane });
  });

  it('announced watchers count until 40 s after their last beacon, by character code', () => {
    camWatch.camViewers.set('alpha', new Map([['ZED', Date.now() - CAMVIEW_STALE_MS], ['AMY', Date.now() - CAMVIEW_STALE_MS - 1], ['BOB', Date.now()]]));
    expect(camWatchers('alpha')).toEqual(['BOB', 'ZED']);
    expect(camWatch.camViewers.get('alpha')!.has('AMY')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(camWatcherCounts('alpha').velmor).toBe(1);
  });
});

describe('directory rows', () => {
  const row = (over: Partial<CamStreamRow>): CamStreamRow => ({
    channelId: 'alpha', netName: 'ALPHA', identity: 'KITE', subscribed: false, monitoring: false, locked: false, self: false, ...over,
  });

  it.each([
    [{ self: true, monitoring: true, subscribed: false }, 'own', 'YOU — LIVE', null],
    [{ self: true, monitoring: false }, 'own', 'YOU — LIVE', null],
    [{ monitoring: true, subscribed: true }, 'arriving', 'MONITORING', 'Watch'],
    [{ monitoring: true, subscribed: false }, 'not-arriving', 'NOT ARRIVING', 'Open Viewer'],
    [{ monitoring: false, subscribed: false }, 'not-on-net', 'NOT ON THIS NET', 'Listen + Watch'],
  ] as const)('%o is %s', (flags, state, tag, button) => {
    const r = row(flags);
    expect(camRowState(r)).toBe(state);
    expect(camRowWords(r)).toMatchObject({ tag, button });
  });

  it('button tooltips name the operator and the net', () => {
    expect(camRowWords(row({ monitoring: true, subscribed: true })).buttonTip).toBe("Open the viewer on KITE's stream — it is already arriving here");
    expect(camRowWords(row({ monitoring: false })).buttonTip).toBe(
      'You are not on ALPHA, so this stream is not reaching this machine. This asks first, then joins the net and opens the viewer.',
    );
  });
});

describe('camLiveWords', () => {
  it.each([
    [['A'], '● A LIVE', 'Watch: A'],
    [['A', 'B'], '● 2 CAMS LIVE', 'Watch: A, B'],
  ])('%o', (who, text, tip) => {
    expect(camLiveWords(who)).toEqual({ text, tip });
  });
});
