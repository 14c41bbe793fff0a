import { describe, expect, it } from 'vitest';
import { readFragment } from './fragment';
import { checkedPortalOrigin } from './origin';
import { fromPortal, readPortalMessage } from './portal-message';

describe('the fragment', () => {
  it('reads like a query: first key wins, "+" is a space, escapes decoded, a bare key is empty', () => {
    const pairs = readFragment('#ordane_host=1&ordane_host=0&t=a+b%3Dc&bare&x=1=2');
    expect(Object.fromEntries(pairs)).toEqual({ ordane_host: '1', t: 'a b=c', bare: '', x: '1=2' });
    expect(readFragment('').size).toBe(0);
  });
});

describe('the portal origin setting', () => {
  it.each([
    ['https://portal.example', 'https://portal.example'],
    ['https://portal.example:8443', 'https://portal.example:8443'],
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000'],
    ['http://localhost:5000', 'http://localhost:5000'],
    ['http://[::1]:5000', 'http://[::1]:5000'],
    ['', ''],
    ['*', ''],
    ['null', ''],
    ['https://portal.example/', ''],
    ['https://portal.example/path', ''],
    ['http://portal.example', ''],
    ['http://127.0.0.1.evil.example', ''],
    ['HTTPS://portal.example', ''],
    ['ftp://portal.example', ''],
  ])('%j counts as %j', (value, expected) => {
    expect(checkedPortalOrigin(value)).toBe(expected);
  });

  it('refuses what is not text', () => {
    expect(checkedPortalOrigin(undefined)).toBe('');
    expect(checkedPortalOrigin(42)).toBe('');
  });
});

describe('portal messages', () => {
  const radio = (fields: Record<string, unknown>) => readPortalMessage({ velmor: 'radio', v: 1, id: 7, op: 'state', args: [], ...fields });

  it('needs an object whose v is the number 1', () => {
    for (const data of [null, 'release', 1, { velmor: 'release' }, { velmor: 'release', v: '1' }, { velmor: 'release', v: 2 }]) {
      expect(readPortalMessage(data)).toBeNull();
    }
    expect(readPortalMessage({ velmor: 'release', v: 1 })).toEqual({ kind: 'release' });
    expect(readPortalMessage({ velmor: 'no-ticket', v: 1 })).toEqual({ kind: 'no-ticket' });
    expect(readPortalMessage({ velmor: 'ready', v: 1, radio: 1 })).toBeNull();
  });

  it('takes tickets of 1 to 4096 characters; any other ticket settles with none', () => {
    expect(readPortalMessage({ velmor: 'ticket', v: 1, ticket: 'x'.repeat(4096) })).toEqual({ kind: 'ticket', ticket: 'x'.repeat(4096) });
    for (const ticket of ['', 'x'.repeat(4097), 5, undefined]) {
      expect(readPortalMessage({ velmor: 'ticket', v: 1, ticket })).toEqual({ kind: 'ticket', ticket: null });
    }
  });

  it.each([
    ['an id of 0', { id: 0 }],
    ['an id of 1.5', { id: 1.5 }],
    ['the text 1 as id', { id: '1' }],
    ['an id of 2^53', { id: 2 ** 53 }],
    ['a 33-character op', { op: 'o'.repeat(33) }],
    ['an op that is no text', { op: 3 }],
    ['five args', { args: [1, 2, 3, 4, 5] }],
    ['args that are no array', { args: { length: 0 } }],
  ])('drops a radio request with %s', (_what, fields) => {
    expect(radio(fields)).toBeNull();
  });

  it('carries a radio request with a fresh copy of its args and a numeric until', () => {
    const args = ['a', 2, null, { b: 1 }];
    const read = readPortalMessage({ velmor: 'radio', v: 1, id: 2 ** 53 - 1, op: 'o'.repeat(32), args, until: 'soon' });
    expect(read).toEqual({ kind: 'radio', request: { id: 2 ** 53 - 1, op: 'o'.repeat(32), args, until: 0 } });
    expect(read?.kind === 'radio' && read.request.args).not.toBe(args);
    expect(radio({ op: '', until: 1234 })).toEqual({ kind: 'radio', request: { id: 7, op: '', args: [], until: 1234 } });
  });
});

describe('who is heard', () => {
  const parent = {};
  const portal = 'http://127.0.0.1:4000';
  it.each([
    ['the parent at the portal origin', portal, parent, true],
    ['another window at the portal origin', portal, {}, false],
    ['no window at all', portal, null, false],
    ['the parent at a longer origin', 'http://127.0.0.1:40000', parent, false],
    ['the parent at a shorter origin', 'http://127.0.0.1:400', parent, false],
    ['the parent as localhost', 'http://localhost:4000', parent, false],
    ['the parent at an opaque origin', 'null', parent, false],
  ])('%s: %s', (_what, origin, source, heard) => {
    expect(fromPortal({ origin, source }, portal, parent)).toBe(heard);
  });
  it('hears nobody when no portal origin is set', () => {
    expect(fromPortal({ origin: '', source: parent }, '', parent)).toBe(false);
  });
});
