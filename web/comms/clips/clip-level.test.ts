import { afterEach, describe, expect, it } from 'vitest';
import { soundboard } from '../soundboard/soundboard';
import { boardGainFor, clampClipVol, clipList, clipVolPct } from './clip-level';

describe('a clip trim read back', () => {
  it.each([
    [{ vol: 100 }, 100],
    [{ vol: 40 }, 40],
    [{ vol: 49.5 }, 50],
    [{ vol: 130 }, 100],
    [{ vol: -5 }, 0],
    [{ vol: '70' }, 70],
    [{ vol: 'loud' }, 100],
    [{ vol: null }, 100],
    [{}, 100],
  ])('%j reads %i', (rec, pct) => {
    expect(clipVolPct(rec)).toBe(pct);
  });

  it('a non-numeric trim given to the slider reads as 100', () => {
    expect(clampClipVol(Number.NaN)).toBe(100);
    expect(clampClipVol(undefined)).toBe(100);
  });
});

describe('the clip level, the one product of its three factors', () => {
  afterEach(() => {
    soundboard.boardVolume = 1;
    clipList.soundboardClips = [];
  });

  it.each([
    [1, 100, 0.75],
    [1.3, 100, 0.975],
    [1, 0, 0],
    [1.3, 50, 0.4875],
  ])('CLIP VOLUME %s and trim %i%% give %s', (master, trim, level) => {
    soundboard.boardVolume = master;
    clipList.soundboardClips = [{ id: 'c1', name: 'a', size: 1, type: '', vol: trim }];
    expect(boardGainFor('c1')).toBeCloseTo(level, 10);
    expect(boardGainFor('c1')).toBeLessThan(1);
  });

  it('a clip not in the list plays at its full trim', () => {
    expect(boardGainFor('nope')).toBe(0.75);
  });
});
