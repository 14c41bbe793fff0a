import { describe, expect, it } from 'vitest';
import { chatLine, lineFromRow, mergeNetChatHistory, netMsgId, type NetChatLine } from './chat-line';

describe('netMsgId', () => {
  it.each<[unknown, number | null]>([
    [42, 42],
    ['42', 42],
    ['0042', 42],
    [-5, -5],
    [9007199254740991, 9007199254740991],
    [9007199254740992, null],
    ['123456789012345', 123456789012345],
    ['1234567890123456', null],
    ['-5', null],
    ['+5', null],
    ['4.0', null],
    [' 42', null],
    ['', null],
    ['٤٢', null],
    [4.5, null],
    [NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
    [[42], null],
  ])('%j -> %j', (value, id) => {
    expect(netMsgId(value)).toBe(id);
  });
});

const line = (id: number | null, callsign = 'ALPHA', body = `m${id}`, attFile: string | null = null): NetChatLine =>
  chatLine({ id, callsign, body, attFile, at: 0 });
const ids = (lines: NetChatLine[]) => lines.map((l) => l.id);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('mergeNetChatHistory', () => {
  it('a rejoin over the same 50 messages shows each once, the fetched copies in place', () => {
    const log = range(1, 50).map((id) => line(id));
    const fetched = range(1, 50).map((id) => line(id));
    const merged = mergeNetChatHistory(log, fetched);
    expect(ids(merged)).toEqual(range(1, 50));
    expect(merged.every((l, i) => l === fetched[i])).toBe(true);
  });

  it('a row whose id came as text replaces the line holding that number', () => {
    const fetched = lineFromRow({ id: '1234', callsign: 'ALPHA', body: 'stored', created_at: '2031-03-04T05:06:00Z' }, 'BRAVO');
    const merged = mergeNetChatHistory([line(1234, 'ALPHA', 'live')], [fetched]);
    expect(merged).toEqual([fetched]);
    expect(merged[0].id).toBe(1234);
  });

  it('keeps lines outside the fetched window on their side and drops those inside it not fetched', () => {
    const fetched = range(100, 150).filter((id) => id !== 120).map((id) => line(id));
    const merged = mergeNetChatHistory([line(90), line(120), line(160)], fetched);
    expect(ids(merged)).toEqual([90, ...range(100, 150).filter((id) => id !== 120), 160]);
  });

  it('the window runs from the lowest to the highest id, whatever order the rows came in', () => {
    const merged = mergeNetChatHistory([line(105), line(95), line(111)], [line(110), line(100), line(101)]);
    expect(ids(merged)).toEqual([95, 110, 100, 101, 111]);
  });

  it('each fetched row absorbs at most one id-less line of its key', () => {
    const stored = line(7, 'ALPHA', 'copy');
    expect(mergeNetChatHistory([line(null, 'ALPHA', 'copy')], [stored])).toEqual([stored]);
    const two = mergeNetChatHistory([line(null, 'ALPHA', 'copy'), line(null, 'ALPHA', 'copy')], [stored]);
    expect(ids(two)).toEqual([7, null]);
    // Another author, another text or another file is another key.
    const kept = [line(null, 'BRAVO', 'copy'), line(null, 'ALPHA', 'copy that'), line(null, 'ALPHA', 'copy', 'f.png')];
    expect(mergeNetChatHistory(kept, [stored])).toEqual([stored, ...kept]);
  });

  it.each<[string, NetChatLine, NetChatLine]>([
    ['a callsign and a body', line(null, 'MAL|ok', 'x'), line(8, 'MAL', 'ok|x')],
    ['a body and a file', line(null, 'MAL', 'ok', 'x.png|'), line(8, 'MAL', 'ok|x.png')],
    ['the bar moved from a body to a file', line(null, 'MAL', 'ok|', 'x.png'), line(8, 'MAL', 'ok', '|x.png')],
  ])('an id-less line is not absorbed by a row that reads alike only with "|" between %s', (_name, live, row) => {
    expect(mergeNetChatHistory([live], [row])).toEqual([row, live]);
  });

  it('an id-less fetched row absorbs too, and without any fetched id every kept line goes below', () => {
    const rowNoId = line(null, 'ALPHA', 'x');
    const merged = mergeNetChatHistory([line(3), line(null, 'ALPHA', 'x'), line(1)], [rowNoId]);
    expect(merged).toEqual([rowNoId, line(3), line(1)]);
  });

  it('keeps the newest 200: a full old log under a page of 50 keeps its 150 newest', () => {
    const old = range(1, 200).map((id) => line(id));
    const merged = mergeNetChatHistory(old, range(201, 250).map((id) => line(id)));
    expect(ids(merged)).toEqual(range(51, 250));
  });

  it('an empty or missing page keeps the log, trimmed', () => {
    const old = range(1, 230).map((id) => line(id));
    expect(ids(mergeNetChatHistory(old, []))).toEqual(range(31, 230));
    expect(ids(mergeNetChatHistory(old.slice(0, 3), undefined))).toEqual([1, 2, 3]);
    expect(mergeNetChatHistory(undefined, undefined)).toEqual([]);
  });

  it('changes neither argument', () => {
    const old = [line(1), line(2)];
    const fetched = [line(2)];
    const before = [structuredClone(old), structuredClone(fetched)];
    mergeNetChatHistory(old, fetched);
    expect([old, fetched]).toEqual(before);
  });
});

describe('lineFromRow', () => {
  it('maps a stored row, attachments and notices included', () => {
    const row = {
      id: '9',
      edited_at: '2031-03-04T05:07:00Z',
      callsign: 'HAWK',
      body: 'see map',
      created_at: '2031-03-04T05:06:00Z',
      att_file: 'a1b2.png',
      att_name: 'map.png',
      att_mime: 'image/png',
      att_size: 2048,
      notice: null,
    };
    expect(lineFromRow(row, 'HAWK')).toEqual({
      id: 9,
      edited: true,
      callsign: 'HAWK',
      body: 'see map',
      at: Date.parse('2031-03-04T05:06:00Z'),
      self: true,
      attFile: 'a1b2.png',
      attName: 'map.png',
      attMime: 'image/png',
      attSize: 2048,
      notice: null,
    });
  });

  it('fills the defaults, and an unknown notice kind makes an ordinary line', () => {
    const got = lineFromRow({ id: 3, callsign: 'ORDANE', body: 'x', created_at: 'soon', att_file: '', edited_at: null, notice: 'party' }, 'HAWK');
    expect(got).toMatchObject({ edited: false, self: false, attFile: null, attName: 'file', attMime: '', attSize: 0, notice: null });
    expect(got.at).toBeNaN();
    expect(lineFromRow({ id: 4, callsign: 'ORDANE', body: 'x', notice: 'rescue' }, 'HAWK').notice).toBe('rescue');
  });
});
