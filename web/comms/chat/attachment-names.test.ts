import { describe, expect, it } from 'vitest';
import { ATT_MAX, attSizeSuffix, prettySize, savedFileName, sentFileName } from './attachment-names';

describe('sentFileName', () => {
  it.each<[string, string, boolean]>([
    ['a\r\nb"c\\d.png', 'abcd.png', false],
    ['report – final.pdf', 'report _ final.pdf', true],
    ['🙂.png', '__.png', true],
    ['café.txt', 'café.txt', false],
    ['tab\there.txt', 'tab_here.txt', true],
    ['\x85x', '_x', true],
  ])('%j -> %j', (name, sent, renamed) => {
    expect(sentFileName(name)).toEqual({ sent, renamed });
  });
});

describe('savedFileName', () => {
  it.each<[string, string, string]>([
    ['notes.bat', 'a1b2.txt', 'notes.bat.txt'],
    ['photo.JPEG', 'c3d4.jpg', 'photo.JPEG'],
    ['', 'e5f6.png', 'file.png'],
    ['map.png', 'g7h8', 'map.png'],
    ['../x', 'i9.txt', '.._x.txt'],
    ['..', 'j0.png', 'file.png'],
    ['a\\b\x07c', 'k1.pdf', 'a_b_c.pdf'],
    ['MAP.PNG', 'l2.png', 'MAP.PNG'],
  ])('%j stored as %j -> %j', (name, stored, saved) => {
    expect(savedFileName(name, stored)).toBe(saved);
  });
});

describe('prettySize', () => {
  it.each<[unknown, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1310720, '1.3 MB'],
    [10485760, '10.0 MB'],
    [null, ''],
    [undefined, ''],
    [NaN, ''],
    ['', ''],
  ])('%j -> %j', (value, text) => {
    expect(prettySize(value)).toBe(text);
  });
});

describe('attSizeSuffix: only a size an attachment can have is shown', () => {
  it.each<[unknown, string]>([
    [2048, '  (2 KB)'],
    [1, '  (1 B)'],
    [ATT_MAX, '  (10.0 MB)'],
    [0, ''],
    [ATT_MAX + 1, ''],
    [1e18, ''],
    [1e300, ''],
    [-5, ''],
    [1.5, ''],
    [NaN, ''],
    [Infinity, ''],
    ['2048', ''],
  ])('%j -> %j', (size, text) => {
    expect(attSizeSuffix(size)).toBe(text);
  });
});
