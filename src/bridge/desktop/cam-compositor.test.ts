import { describe, expect, it } from 'vitest';
import { CAM_DEFAULT_ASPECT, gridFor, layoutFor, pick, sizeFor, tileAspectOf, type CamSource } from './cam-compositor';

// The compositor's choices and figures: which shares a frame shows, the exact-divisor
// grid and the drawing surface's size.

const src = (netId: string, identity: string, w = 1280, h = 720): CamSource => ({
  netId,
  netName: netId.toUpperCase(),
  identity,
  el: { videoWidth: w, videoHeight: h } as HTMLVideoElement,
});

const A1 = src('a', 'ONE');
const A2 = src('a', 'TWO');
const B1 = src('b', 'THREE');
const LIST = [B1, A1, A2];

describe('pick', () => {
  it.each([
    ['single, a net and an identity', { mode: 'single', netId: 'a', identity: 'TWO' }, [A2]],
    ['single, a net and nobody in particular', { mode: 'single', netId: 'a', identity: null }, [A1]],
    ['single, the identity gone but the net live: the net\'s first', { mode: 'single', netId: 'a', identity: 'GONE' }, [A1]],
    ['single, the net gone: the list\'s first', { mode: 'single', netId: 'z', identity: 'TWO' }, [B1]],
    ['single, AUTO', { mode: 'single', netId: null, identity: null }, [B1]],
    ['multi: all of them', { mode: 'multi', netId: 'a', identity: 'TWO' }, LIST],
  ] as const)('%s', (_name, ctl, want) => {
    expect(pick(LIST, ctl)).toEqual(want);
  });

  it('nothing usable: nothing', () => {
    expect(pick([], { mode: 'single', netId: null, identity: null })).toEqual([]);
  });
});

describe('gridFor', () => {
  const wide = 16 / 9;
  it.each([
    ['two 16:9 on 1920x1080: a tie keeps one column', 2, 1920 / 1080, 1, 2],
    ['three on 480x300: never a 2x2 with a hole', 3, 480 / 300, 1, 3],
    ['four on 16:9', 4, wide, 2, 2],
    ['six on 1920x1080: 3x2 wins by the last bit', 6, 1920 / 1080, 3, 2],
    ['six on 300x1000', 6, 300 / 1000, 1, 6],
    ['none', 0, wide, 1, 1],
  ])('%s', (_name, n, box, cols, rows) => {
    expect(gridFor(n, wide, box)).toMatchObject({ cols, rows });
  });
});

describe('sizeFor', () => {
  it.each([
    ['one 16:9 on the default panel', 1, 480, 300, 480, 270],
    ['one 16:9 on 2560x1440: the pixel budget', 1, 2560, 1440, 1280, 720],
    ['two 16:9 stacked on 1920x1080', 2, 1920, 1080, 906, 1018],
    ['three stacked on 480x300', 3, 480, 300, 178, 300],
    ['four on 1280x720', 4, 1280, 720, 1280, 720],
    ['six on 1920x1080', 6, 1920, 1080, 1568, 588],
    ['six on 300x1000', 6, 300, 1000, 296, 1000],
  ])('%s', (_name, n, w, h, sw, sh) => {
    const list = Array.from({ length: n }, (_, i) => src('a', `OP${i}`));
    const layout = layoutFor(list, { w, h }, CAM_DEFAULT_ASPECT);
    expect(sizeFor(layout.aspect, { w, h })).toEqual({ w: sw, h: sh });
  });

  it.each([
    ['sides below 16 count as 16', 16 / 9, 4, 2, 16, 16],
    ['905.1 rounds to 905 and is raised to 906', 905.1 / 300, 2000, 300, 906, 300],
    ['337.5 rounds up to 338', 337.5 / 300, 2000, 300, 338, 300],
    ['an aspect that is not above 0 is 16:9', 0, 480, 300, 480, 270],
    ['a side that is not a number counts as 16', 1, Number.NaN, 300, 16, 16],
  ])('%s', (_name, aspect, w, h, sw, sh) => {
    expect(sizeFor(aspect, { w, h })).toEqual({ w: sw, h: sh });
  });
});

describe('tileAspectOf', () => {
  it('the mean of the measurable sources; a source without a size does not count', () => {
    expect(tileAspectOf([src('a', 'X', 1600, 900), src('a', 'Y', 400, 400), src('a', 'Z', 0, 0)])).toBeCloseTo((16 / 9 + 1) / 2);
    expect(tileAspectOf([src('a', 'Z', 0, 720)])).toBe(CAM_DEFAULT_ASPECT);
  });
});
