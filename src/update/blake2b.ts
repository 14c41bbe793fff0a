// BLAKE2b (RFC 7693), unkeyed: the digest minisign's prehashed signatures are
// made over. The platform's cryptography in the desktop runtime has none, so
// this is the system's own. A wrong digest here fails every update, so the one
// rule that matters is kept plainly: a block is compressed only once at least
// one more byte is known to follow it, because the last block carries the final
// flag.
import { DATA_BYTES, DATA_OFFSET, IV, STATE_OFFSET, blake2bCompressor } from './blake2b-wasm.js';

export const BLOCK_BYTES = 128;
export const DIGEST_BYTES = 64;
const MAX_TOTAL = Number.MAX_SAFE_INTEGER; // 2^53 - 1
const WINDOW_BLOCKS = DATA_BYTES / BLOCK_BYTES;

export type Blake2bInput = ArrayBufferView | string;

const utf8 = new TextEncoder();

function bytesOf(chunk: unknown): Uint8Array {
  if (typeof chunk === 'string') return utf8.encode(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  throw new TypeError(`blake2b: update() takes bytes (a typed array, Buffer or DataView) or text, got ${describe(chunk)}`);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'an object';
  return typeof value;
}

export class Blake2b {
  readonly digestLength: number;
  /** The chain value, eight little-endian 64-bit words. */
  private readonly h = new Uint8Array(64);
  private readonly buf = new Uint8Array(BLOCK_BYTES);
  private bufLen = 0;
  /** Bytes absorbed so far. */
  total = 0;
  /** Bytes already compressed: the counter of the last compressed block. */
  private compressed = 0;
  private finalized = false;

  constructor(digestLength: number = DIGEST_BYTES) {
    if (!Number.isInteger(digestLength) || digestLength < 1 || digestLength > DIGEST_BYTES) {
      throw new RangeError(`blake2b: digest length must be 1..64, got ${String(digestLength)}`);
    }
    this.digestLength = digestLength;
    const view = new DataView(this.h.buffer);
    for (let i = 0; i < 8; i++) view.setBigUint64(i * 8, IV[i], true);
    // Parameter block word 0: digest length, key length 0, fanout 1, depth 1.
    view.setBigUint64(0, IV[0] ^ BigInt(0x01010000 ^ digestLength), true);
  }

  update(chunk: Blake2bInput): this {
    if (this.finalized) throw new Error('blake2b: update() after digest()');
    const bytes = bytesOf(chunk);
    const len = bytes.length;
    if (this.total + len > MAX_TOTAL) throw new RangeError('blake2b: input longer than 2^53-1 bytes is not supported');
    this.total += len;
    if (len === 0) return this;

    const wasm = blake2bCompressor();
    const mem = new Uint8Array(wasm.memory.buffer);
    let pos = 0;
    let stateLoaded = false;
    const loadState = () => {
      if (!stateLoaded) mem.set(this.h, STATE_OFFSET);
      stateLoaded = true;
    };

    // Top up a held block; compress it only when bytes of this chunk follow it.
    if (this.bufLen > 0) {
      const take = Math.min(BLOCK_BYTES - this.bufLen, len);
      this.buf.set(bytes.subarray(0, take), this.bufLen);
      this.bufLen += take;
      pos = take;
      if (this.bufLen === BLOCK_BYTES && pos < len) {
        loadState();
        mem.set(this.buf, DATA_OFFSET);
        wasm.blocks(DATA_OFFSET, 1, this.compressed);
        this.compressed += BLOCK_BYTES;
        this.bufLen = 0;
      }
    }

    // Whole blocks with at least one byte after them (strictly more than 128 left).
    if (this.bufLen === 0 && len - pos > BLOCK_BYTES) {
      let blocks = Math.floor((len - pos - 1) / BLOCK_BYTES);
      loadState();
      while (blocks > 0) {
        const n = Math.min(blocks, WINDOW_BLOCKS);
        const end = pos + n * BLOCK_BYTES;
        mem.set(bytes.subarray(pos, end), DATA_OFFSET);
        wasm.blocks(DATA_OFFSET, n, this.compressed);
        this.compressed += n * BLOCK_BYTES;
        pos = end;
        blocks -= n;
      }
    }

    if (stateLoaded) this.h.set(mem.subarray(STATE_OFFSET, STATE_OFFSET + 64));
    if (pos < len) {
      this.buf.set(bytes.subarray(pos), this.bufLen);
      this.bufLen += len - pos;
    }
    return this;
  }

  digest(): Uint8Array;
  digest(encoding: BufferEncoding): string;
  digest(encoding?: BufferEncoding): Uint8Array | string {
    if (this.finalized) throw new Error('blake2b: digest() called twice');
    this.finalized = true;
    this.buf.fill(0, this.bufLen);
    const wasm = blake2bCompressor();
    const mem = new Uint8Array(wasm.memory.buffer);
    mem.set(this.h, STATE_OFFSET);
    mem.set(this.buf, DATA_OFFSET);
    wasm.last(DATA_OFFSET, this.total);
    const out = mem.slice(STATE_OFFSET, STATE_OFFSET + this.digestLength);
    return encoding === undefined ? out : Buffer.from(out.buffer, out.byteOffset, out.byteLength).toString(encoding);
  }
}

/** The 64-byte digest of one piece of data. */
export function blake2b512(data: Blake2bInput): Uint8Array {
  return new Blake2b(DIGEST_BYTES).update(data).digest();
}

/** One full turn of the event loop: timers, I/O and messages queued before us run first. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The digest of chunks that arrive over time (a file read stream), yielding to the event loop after each. */
export async function blake2b512Stream(
  source: AsyncIterable<Blake2bInput> | Iterable<Blake2bInput>,
  options: { digestLength?: number } = {},
): Promise<Uint8Array> {
  const hasher = new Blake2b(options.digestLength ?? DIGEST_BYTES);
  for await (const chunk of source) {
    hasher.update(chunk);
    await nextTurn();
  }
  return hasher.digest();
}
