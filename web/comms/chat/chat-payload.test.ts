import { describe, expect, it } from 'vitest';
import { netChatBytes, readNetChatPayload } from './chat-payload';

const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
const read = (value: unknown) => readNetChatPayload(bytes(value));

describe('readNetChatPayload', () => {
  it.each<[string, unknown, unknown]>([
    ['a deletion by a digit text', { deleted: '1234' }, { kind: 'deletion', id: 1234 }],
    ['a deletion wins over an edit', { deleted: 5, edited: 5, body: 'x' }, { kind: 'deletion', id: 5 }],
    ['an invalid deletion without body is nothing', { deleted: 'x' }, null],
    ['an edit', { edited: 7, body: 'fixed' }, { kind: 'edit', id: 7, body: 'fixed' }],
    ['an edit with a non-text body', { edited: 7, body: 3 }, { kind: 'edit', id: 7, body: '' }],
    ['a line', { id: 8, body: 'hello' }, { kind: 'line', id: 8, body: 'hello', attFile: '', attName: 'file', attMime: '', attSize: 0 }],
    ['a line without a valid id', { id: 'eight', body: 'hi' }, { kind: 'line', id: null, body: 'hi', attFile: '', attName: 'file', attMime: '', attSize: 0 }],
    [
      'an attachment line, its size as text',
      { id: 9, body: '', attFile: 'f.png', attName: 'map.png', attMime: 'image/png', attSize: '2048' },
      { kind: 'line', id: 9, body: '', attFile: 'f.png', attName: 'map.png', attMime: 'image/png', attSize: 2048 },
    ],
    ['bad attachment fields', { id: 9, attFile: 'f', attName: 5, attMime: {}, attSize: 'lots' }, { kind: 'line', id: 9, body: '', attFile: 'f', attName: 'file', attMime: '', attSize: 0 }],
    ['an empty line', { id: 3, body: '' }, null],
    ['a sender field is not read', { id: 3, body: 'x', sender: 'COMMAND', callsign: 'COMMAND' }, { kind: 'line', id: 3, body: 'x', attFile: '', attName: 'file', attMime: '', attSize: 0 }],
    ['not JSON', 'hello', null],
    ['a list', [1, 2], null],
    ['a number', '42', null],
    ['null', 'null', null],
  ])('%s', (_name, value, claim) => {
    expect(read(value)).toEqual(claim);
  });

  it('cuts what it keeps, in UTF-16 code units', () => {
    const got = read({ id: 1, body: 'b'.repeat(1500), attFile: 'f'.repeat(100), attName: 'n'.repeat(130), attMime: 'm'.repeat(70) });
    expect(got).toMatchObject({ body: 'b'.repeat(1000), attFile: 'f'.repeat(80), attName: 'n'.repeat(120), attMime: 'm'.repeat(60) });
    expect(read({ edited: 1, body: 'e'.repeat(1200) })).toEqual({ kind: 'edit', id: 1, body: 'e'.repeat(1000) });
  });

  it('writes ids as numbers, fields in order', () => {
    expect(new TextDecoder().decode(netChatBytes({ id: 12, body: 'x' }))).toBe('{"id":12,"body":"x"}');
  });
});
