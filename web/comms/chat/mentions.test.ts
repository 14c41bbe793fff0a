import { describe, expect, it } from 'vitest';
import { acceptedMention, mentionCandidates, mentionMatches, mentionParts, mentionTokenAt } from './mentions';

describe('mentionParts', () => {
  it.each<[string, string, Array<[string, string]>]>([
    ['ping @hawk and @ab1', 'HAWK', [['text', 'ping '], ['mention-me', '@hawk'], ['text', ' and '], ['mention', '@ab1']]],
    ['@a', 'HAWK', [['text', '@a']]],
    ['x@ab1', 'HAWK', [['text', 'x@ab1']]],
    ['@ab1,@CD2', 'HAWK', [['mention', '@ab1'], ['text', ','], ['mention', '@CD2']]],
    ['hi @ABCDEFGHIJKLMNOPQ!', 'HAWK', [['text', 'hi '], ['mention', '@ABCDEFGHIJKLMNOP'], ['text', 'Q!']]],
    ['<b>@hawk</b>', 'hawk', [['text', '<b>'], ['mention-me', '@hawk'], ['text', '</b>']]],
  ])('%j', (body, own, want) => {
    expect(mentionParts(body, own).map((p) => [p.kind, p.text])).toEqual(want);
  });

  it('every body is scanned afresh', () => {
    expect(mentionParts('@ab1 x', 'Z')).toHaveLength(2);
    expect(mentionParts('@cd2', 'Z')).toEqual([{ kind: 'mention', text: '@cd2' }]);
    expect(mentionParts(42, 'Z')).toEqual([]);
  });
});

describe('completion', () => {
  it.each<[string, number, number, unknown]>([
    ['hi @ha', 6, 6, { start: 3, partial: 'HA' }],
    ['@', 1, 1, { start: 0, partial: '' }],
    ['x@ha', 4, 4, null],
    ['hi @ha', 4, 6, null],
    ['hi @ha there', 12, 12, null],
    ['(@h-a_', 6, 6, { start: 1, partial: 'H-A_' }],
  ])('token in %j at %d..%d', (value, a, b, want) => {
    expect(mentionTokenAt(value, a, b)).toEqual(want);
  });

  it('offers known callsigns once, sorted, never one\'s own, at most six', () => {
    const candidates = mentionCandidates(['HAWK', 'HALO', 'ME', 'HALO', 'ALPHA', 'HA1', 'HA2', 'HA3', 'HA4', 'HA5'], 'ME');
    expect(candidates).toEqual(['ALPHA', 'HA1', 'HA2', 'HA3', 'HA4', 'HA5', 'HALO', 'HAWK']);
    expect(mentionMatches(candidates, 'HA')).toEqual(['HA1', 'HA2', 'HA3', 'HA4', 'HA5', 'HALO']);
    expect(mentionMatches(mentionCandidates(['HAWK', 'HALO'], 'ME'), 'HA')).toEqual(['HALO', 'HAWK']);
    expect(mentionMatches(candidates, '')).toHaveLength(6);
  });

  it('accepting puts one space after the callsign, none before an existing one', () => {
    expect(acceptedMention('hi @ha', 3, 6, 'HALO')).toEqual({ value: 'hi @HALO ', caret: 9 });
    expect(acceptedMention('hi @ha there', 3, 6, 'HAWK')).toEqual({ value: 'hi @HAWK there', caret: 8 });
  });
});
