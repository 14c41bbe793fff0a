// Input event records as an event node hands them out, laid out like the
// kernel's struct input_event (linux/input.h): a struct timeval (two longs),
// then __u16 type, __u16 code and __s32 value, little-endian. 24 bytes where
// long is 64-bit, 16 where it is 32-bit.

export interface RecordFields {
  type: number;
  code: number;
  value: number;
  sec?: number;
  usec?: number;
}

export function inputRecord(fields: RecordFields, size: 24 | 16 = 24): Buffer {
  const buf = Buffer.alloc(size);
  const sec = BigInt(fields.sec ?? 1_700_000_000);
  const usec = BigInt(fields.usec ?? 123_456);
  if (size === 24) {
    buf.writeBigInt64LE(sec, 0);
    buf.writeBigInt64LE(usec, 8);
  } else {
    buf.writeInt32LE(Number(sec), 0);
    buf.writeInt32LE(Number(usec), 4);
  }
  const at = size === 24 ? 16 : 8;
  buf.writeUInt16LE(fields.type, at);
  buf.writeUInt16LE(fields.code, at + 2);
  buf.writeInt32LE(fields.value, at + 4);
  return buf;
}

export const EV = { SYN: 0, KEY: 1, REL: 2, ABS: 3, MSC: 4 } as const;

/** A key record followed by the scan code and the packet end, as a keyboard sends it. */
export function keyPacket(code: number, value: number, size: 24 | 16 = 24): Buffer {
  return Buffer.concat([
    inputRecord({ type: EV.MSC, code: 4, value: 0x70000 + code }, size),
    inputRecord({ type: EV.KEY, code, value }, size),
    inputRecord({ type: EV.SYN, code: 0, value: 0 }, size),
  ]);
}

export const synDropped = (size: 24 | 16 = 24): Buffer => inputRecord({ type: EV.SYN, code: 3, value: 0 }, size);
