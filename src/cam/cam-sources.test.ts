import { describe, expect, it } from 'vitest';
import {
  CANCEL_MAIN_THROW_FRAGMENT,
  CANCEL_RENDERER_ERROR_NAME,
  captureRoute,
  findSource,
  shapeSources,
  sourceTypesFor,
  type RawSource,
  type ThumbnailImage,
} from './cam-sources.js';

const picture = (url = 'data:image/png;base64,AAAA'): ThumbnailImage => ({ isEmpty: () => false, toDataURL: () => url });
const empty: ThumbnailImage = { isEmpty: () => true, toDataURL: () => 'data:image/png;base64,' };
const broken: ThumbnailImage = {
  isEmpty: () => false,
  toDataURL: () => {
    throw new Error('encoder failed');
  },
};

describe('the capture route', () => {
  it.each([
    ['a Wayland session', { kind: 'wayland' as const }, 'portal'],
    ['an X11 session', { kind: 'x11' as const }, 'picker'],
    ['a session nobody told', { kind: 'x11' as const, unknown: true }, 'picker'],
    ['no record', undefined, 'picker'],
    ['a null record', null, 'picker'],
  ])('%s takes the %s', (_what, record, route) => {
    expect(captureRoute(record)).toBe(route);
  });

  it.each([
    ['portal', ['screen']],
    ['picker', ['screen', 'window']],
    ['anything else', ['screen', 'window']],
    [undefined, ['screen', 'window']],
  ])('the %s route lists %j', (route, kinds) => {
    expect(sourceTypesFor(route)).toEqual(kinds);
  });

  it('names a refusal as the page sees it and as the runtime throws it', () => {
    expect(CANCEL_RENDERER_ERROR_NAME).toBe('AbortError');
    expect(CANCEL_MAIN_THROW_FRAGMENT).toBe('no video stream was provided');
  });
});

describe('shaping the listed sources into tiles', () => {
  it.each([
    ['no list', undefined],
    ['null', null],
    ['an empty list', []],
  ])('%s gives no tiles', (_what, raw) => {
    expect(shapeSources(raw)).toEqual([]);
  });

  it('leaves out entries without a usable id and keeps the other ids unchanged', () => {
    const raw = [null, undefined, { name: 'no id' }, { id: 7, name: 'number' }, { id: '', name: 'empty' }, { id: 'window:42:0', name: 'kept' }];
    expect(shapeSources(raw as unknown as RawSource[]).map((s) => s.id)).toEqual(['window:42:0']);
  });

  it.each([
    ['a screen without a name', { id: 'screen:0:0' }, 'screen', 'Screen'],
    ['a window titled only with blanks', { id: 'window:1:0', name: '  \t ' }, 'window', 'Untitled window'],
    ['a name with surrounding blanks', { id: 'window:2:0', name: '  Game  ' }, 'window', 'Game'],
    ['a name that is not text', { id: 'window:3:0', name: 42 }, 'window', '42'],
    ['an id that only contains "screen:"', { id: 'window:screen:1', name: 'x' }, 'window', 'x'],
  ])('%s', (_what, source, kind, name) => {
    expect(shapeSources([source as unknown as RawSource])).toEqual([{ id: source.id, kind, name, thumbnail: null }]);
  });

  it('gives a picture only for a painted thumbnail; a missing, empty or failing one costs only its own tile', () => {
    const tiles = shapeSources([
      { id: 'window:1:0', name: 'a painted', thumbnail: picture('data:image/png;base64,PAINTED') },
      { id: 'window:2:0', name: 'b missing' },
      { id: 'window:3:0', name: 'c empty', thumbnail: empty },
      { id: 'window:4:0', name: 'd broken', thumbnail: broken },
      { id: 'window:5:0', name: 'e not an image', thumbnail: {} as ThumbnailImage },
    ]);
    expect(tiles.map((t) => t.thumbnail)).toEqual(['data:image/png;base64,PAINTED', null, null, null, null]);
  });

  it('puts screens first, then sorts by name in the locale collation, then by id', () => {
    const tiles = shapeSources([
      { id: 'window:9:0', name: 'Beta' },
      { id: 'window:8:0', name: 'alpha' },
      { id: 'screen:1:0', name: 'Zed' },
      { id: 'window:3:0', name: 'same' },
      { id: 'window:2:0', name: 'same' },
      { id: 'screen:0:0', name: 'Alpha screen' },
    ]);
    expect(tiles.map((t) => `${t.kind} ${t.name} ${t.id}`)).toEqual([
      'screen Alpha screen screen:0:0',
      'screen Zed screen:1:0',
      'window alpha window:8:0',
      'window Beta window:9:0',
      'window same window:2:0',
      'window same window:3:0',
    ]);
  });
});

describe('looking a choice up', () => {
  const listed: RawSource[] = [{ id: 'screen:0:0', name: 'Screen 1' }, { id: 'window:42:0', name: 'Game', thumbnail: picture() }];

  it('finds the listed entry itself, unchanged', () => {
    expect(findSource(listed, 'window:42:0')).toBe(listed[1]);
  });

  it.each([
    ['an empty id', ''],
    ['an id that is not text', 42],
    ['no id', undefined],
    ['an id in another letter case', 'WINDOW:42:0'],
    ['an id the list does not hold', 'window:43:0'],
  ])('finds nothing for %s', (_what, id) => {
    expect(findSource(listed, id)).toBeUndefined();
  });

  it('finds nothing in no list, and skips missing entries', () => {
    expect(findSource(undefined, 'screen:0:0')).toBeUndefined();
    expect(findSource([null, listed[0]], 'screen:0:0')).toBe(listed[0]);
  });
});
