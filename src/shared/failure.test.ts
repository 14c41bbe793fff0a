import { describe, expect, it } from 'vitest';
import { carriedMessage, jsonText, messageOf } from './failure.js';

const unprintable = Object.create(null) as object;
const throwingText = { toString: () => { throw new Error('no text'); } };

describe('messageOf and carriedMessage', () => {
  it.each<[string, unknown, string, string]>([
    ['an error', new Error('disk full'), 'disk full', 'disk full'],
    ['an error with an empty message', new Error(''), '', 'Error'],
    ['a thrown text', 'no reader', 'no reader', 'no reader'],
    ['a thrown number', 42, '42', '42'],
    ['null', null, 'null', 'null'],
    ['undefined', undefined, 'undefined', 'undefined'],
    ['a plain record with a message', { message: 'from the page' }, '[object Object]', 'from the page'],
    ['a record whose message is not text', { message: 7 }, '[object Object]', '[object Object]'],
    ['an object without a prototype', unprintable, '[unprintable value]', '[unprintable value]'],
    ['an object whose text conversion throws', throwingText, '[unprintable value]', '[unprintable value]'],
  ])('%s', (_what, failure, message, carried) => {
    expect(messageOf(failure)).toBe(message);
    expect(carriedMessage(failure)).toBe(carried);
  });
});

describe('jsonText', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each<[string, unknown, string]>([
    ['text, with its quotes', 'velmor_x', '"velmor_x"'],
    ['a number', 5, '5'],
    ['null', null, 'null'],
    ['undefined, which has no JSON', undefined, 'undefined'],
    ['a big integer, which JSON refuses', 10n, '10'],
    ['a cyclic record', cyclic, '[object Object]'],
    ['an object without a prototype or members', unprintable, '{}'],
  ])('%s', (_what, value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});
