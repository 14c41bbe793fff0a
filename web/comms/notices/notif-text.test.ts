import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENTION_RE_CLIENT, notificationLine } from './notif-model';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { netRecordFromRow, PLAIN_NET_DEFAULTS } from '../nets/net-row';

describe('MENTION_RE_CLIENT', () => {
  it.each<[string, string[]]>([
    ['@bravo status?', ['bravo']],
    ['hey @Bravo-1 and @kilo_2, now', ['Bravo-1', 'kilo_2']],
    ['(@wren) [@nova]', ['wren', 'nova']],
    ['_@kite counts: "_" is not a letter or digit', ['kite']],
    ['mail me at ops@velmor.example', []],
    ['x@wren and 9@wren are not mentions', []],
    ['@a is too short, @ab is not', ['ab']],
    ['@abcdefghijklmnopqrst keeps its first 16', ['abcdefghijklmnop']],
    ['@bravo@kilo: the second follows a letter', ['bravo']],
    ['@ alone, @! and @', []],
  ])('%j', (text, want) => {
    expect([...text.matchAll(MENTION_RE_CLIENT)].map((m) => m[1])).toEqual(want);
  });
});

describe('notificationLine', () => {
  const net = (id: string, name: string): NetRecord => netRecordFromRow({ id, name, designator: 'X1' }, undefined, PLAIN_NET_DEFAULTS);
  beforeAll(() => {
    state.channels = [net('ops', 'Ops Net')];
  });
  afterAll(() => {
    state.channels = [];
  });
  it.each<[string, Record<string, unknown>, string]>([
    ['a ping without a note has no dash', { kind: 'ping', from_callsign: 'ALPHA', body: '' }, 'ALPHA pinged you'],
    ['a ping with its note', { kind: 'ping', from_callsign: 'ALPHA', body: 'on Ops' }, 'ALPHA pinged you — on Ops'],
    ['a mention names the net by name', { kind: 'mention', from_callsign: 'KITE', channel_id: 'ops', body: '@bravo?' }, 'KITE mentioned you in Ops Net — @bravo?'],
    ['a net not in the list is "a net"', { kind: 'mention', from_callsign: 'KITE', channel_id: 'gone', body: '' }, 'KITE mentioned you in a net'],
    ['any kind but "ping" is a mention', { kind: 'PING', from_callsign: 'KITE', channel_id: '', body: 'x' }, 'KITE mentioned you in a net — x'],
    ['a missing body reads as empty', { kind: 'ping', from_callsign: 'WREN' }, 'WREN pinged you'],
  ])('%s', (_name, record, want) => {
    expect(notificationLine(record)).toBe(want);
  });
});
