import { describe, expect, it } from 'vitest';
import { EV, inputRecord, synDropped } from '../../test/support/input-records.js';
import { EV_ABS, EV_KEY, eventSizeForArch, nativeEventSize, parseEvents, readEvent } from './input-event.js';

const KEPT = new Set([EV_KEY, EV_ABS]);

describe('one record', () => {
  it('decodes the example bytes in both layouts, little-endian', () => {
    const tail = [0x01, 0x00, 0x1e, 0x00, 0x01, 0x00, 0x00, 0x00];
    const long = Buffer.from([...new Array(16).fill(0), ...tail]);
    const short = Buffer.from([...new Array(8).fill(0), ...tail]);
    expect(readEvent(long, 0, 24)).toEqual({ sec: 0n, usec: 0n, type: 1, code: 30, value: 1 });
    expect(readEvent(short, 0, 16)).toEqual({ sec: 0n, usec: 0n, type: 1, code: 30, value: 1 });
    const negative = inputRecord({ type: EV.ABS, code: 0x11, value: -1, sec: 5, usec: 7 }, 16);
    expect(readEvent(negative, 0, 16)).toEqual({ sec: 5n, usec: 7n, type: 3, code: 0x11, value: -1 });
  });

  it('takes its size from the architecture, 32-bit for any unlisted name', () => {
    expect(['x64', 'arm64', 'riscv64', 'ia32', 'arm', 'mystery'].map(eventSizeForArch)).toEqual([24, 24, 24, 16, 16, 16]);
    expect(nativeEventSize()).toBe(eventSizeForArch(process.arch));
  });
});

describe.each([24, 16] as const)('a stream of %i-byte records', (size) => {
  const stream = Buffer.concat([
    inputRecord({ type: EV.MSC, code: 4, value: 30 }, size),
    inputRecord({ type: EV.KEY, code: 30, value: 1 }, size),
    inputRecord({ type: EV.SYN, code: 0, value: 0 }, size),
    inputRecord({ type: EV.REL, code: 0, value: 5 }, size),
    synDropped(size),
    inputRecord({ type: EV.SYN, code: 1, value: 0 }, size),
    inputRecord({ type: EV.ABS, code: 0x10, value: -1 }, size),
    inputRecord({ type: EV.KEY, code: 30, value: 0 }, size),
  ]);
  const kinds = (events: { type: number; code: number; value: number }[]) => events.map((e) => `${e.type}/${e.code}/${e.value}`);

  it('filters by type, keeps the stride, and puts SYN_DROPPED in its place', () => {
    const filtered = parseEvents(stream, size, KEPT, { synDropped: true });
    expect(kinds(filtered.events)).toEqual(['1/30/1', '0/3/0', '3/16/-1', '1/30/0']);
    expect(filtered.rest.length).toBe(0);
    expect(kinds(parseEvents(stream, size, KEPT).events)).toEqual(['1/30/1', '3/16/-1', '1/30/0']);
    expect(parseEvents(stream, size).events).toHaveLength(8);
  });

  it('fed in pieces cut at every byte offset, decodes exactly as the whole', () => {
    const whole = parseEvents(stream, size, KEPT, { synDropped: true }).events;
    for (let cut = 0; cut <= stream.length; cut++) {
      const first = parseEvents(stream.subarray(0, cut), size, KEPT, { synDropped: true });
      const second = parseEvents(Buffer.concat([first.rest, stream.subarray(cut)]), size, KEPT, { synDropped: true });
      expect([...first.events, ...second.events]).toEqual(whole);
      expect(second.rest.length).toBe(0);
    }
  });

  it('answers a short buffer whole as the tail, a view and not a copy', () => {
    const short = stream.subarray(0, size - 1);
    const { events, rest } = parseEvents(short, size);
    expect(events).toEqual([]);
    expect(rest.buffer).toBe(short.buffer);
    expect(rest.byteOffset).toBe(short.byteOffset);
    expect(rest.length).toBe(size - 1);
  });
});
