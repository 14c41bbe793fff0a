// The kernel's input event record as it comes out of an event node: its two
// layouts (24 bytes with 64-bit time fields, 16 with 32-bit ones), the size
// for this process's architecture, and the split of a raw chunk into whole
// records and a torn tail. Little-endian whatever the host.

export const EV_SYN = 0x00;
export const EV_KEY = 0x01;
export const EV_REL = 0x02;
export const EV_ABS = 0x03;
export const EV_MSC = 0x04;
export const SYN_REPORT = 0;
export const SYN_DROPPED = 3;
// Values of the value field. The kernel's header uses KEY_UP and KEY_DOWN for two
// arrow-key codes, so these stay in this module's scope, apart from key codes.
export const KEY_UP = 0;
export const KEY_DOWN = 1;
export const KEY_REPEAT = 2;
export const EVENT_SIZE_64 = 24;
export const EVENT_SIZE_32 = 16;

const ARCH_64 = new Set(['x64', 'arm64', 'ppc64', 's390x', 'riscv64', 'loong64', 'mips64el']);

export interface InputEvent {
  sec: bigint;
  usec: bigint;
  type: number;
  code: number;
  value: number;
}

/** A wrong size reads plausible keys at the wrong stride for ever, so it comes from the architecture, never assumed. */
export function eventSizeForArch(arch: string): number {
  return ARCH_64.has(arch) ? EVENT_SIZE_64 : EVENT_SIZE_32;
}

export function nativeEventSize(): number {
  return eventSizeForArch(process.arch);
}

export function readEvent(buf: Uint8Array, offset: number, size: number): InputEvent {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  if (size === EVENT_SIZE_64) {
    return {
      sec: view.getBigInt64(offset, true),
      usec: view.getBigInt64(offset + 8, true),
      type: view.getUint16(offset + 16, true),
      code: view.getUint16(offset + 18, true),
      value: view.getInt32(offset + 20, true),
    };
  }
  return {
    sec: BigInt(view.getInt32(offset, true)),
    usec: BigInt(view.getInt32(offset + 4, true)),
    type: view.getUint16(offset + 8, true),
    code: view.getUint16(offset + 10, true),
    value: view.getInt32(offset + 12, true),
  };
}

const EMPTY = Buffer.alloc(0);

export interface ParseOptions {
  /** Also decode the SYN_DROPPED marker, and no other EV_SYN record. */
  synDropped?: boolean;
}

/**
 * Whole records decoded in stream order, plus the torn tail as a view into
 * `buf` (the caller copies it before reusing its buffer). A record the filter
 * drops is never decoded: only its type, and for EV_SYN its code, is read.
 */
export function parseEvents(
  buf: Buffer,
  size: number,
  keepTypes?: ReadonlySet<number>,
  opts?: ParseOptions,
): { events: InputEvent[]; rest: Buffer } {
  const typeAt = size === EVENT_SIZE_64 ? 16 : 8;
  const events: InputEvent[] = [];
  const synDropped = opts?.synDropped === true;
  let offset = 0;
  while (buf.length - offset >= size) {
    const type = buf.readUInt16LE(offset + typeAt);
    if (keepTypes === undefined || keepTypes.has(type)) {
      events.push(readEvent(buf, offset, size));
    } else if (synDropped && type === EV_SYN && buf.readUInt16LE(offset + typeAt + 2) === SYN_DROPPED) {
      events.push(readEvent(buf, offset, size));
    }
    offset += size;
  }
  return { events, rest: offset === buf.length ? EMPTY : buf.subarray(offset) };
}
