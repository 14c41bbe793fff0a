// The BLAKE2b compression function as a WebAssembly module, written out byte
// by byte here: JavaScript has no 64-bit integer arithmetic that is fast, and
// WebAssembly's i64 words are native. The module is emitted by this code (no
// compiler toolchain), and it reads and writes words little-endian on every host.
//
// Memory layout (one fixed memory, two 64 KiB pages):
//   [0, 64)                   the chain value h of the hasher being served
//   [DATA_OFFSET, +DATA_BYTES) the blocks to compress
//
// Exports:
//   blocks(ptr, n, t)  compresses n whole non-final blocks at ptr; t is the byte
//                      count before the first of them (the counter of block k is
//                      t + 128 * (k + 1))
//   last(ptr, t)       compresses the one block at ptr as the final block with
//                      counter t
//   memory

export const STATE_OFFSET = 0;
export const DATA_OFFSET = 256;
export const DATA_BYTES = 64 * 1024;
const MEMORY_PAGES = 2;

// RFC 7693 section 2.6 (the initialisation vector) and 2.7 (SIGMA).
export const IV: readonly bigint[] = [
  0x6a09e667f3bcc908n, 0xbb67ae8584caa73bn, 0x3c6ef372fe94f82bn, 0xa54ff53a5f1d36f1n,
  0x510e527fade682d1n, 0x9b05688c2b3e6c1fn, 0x1f83d9abfb41bd6bn, 0x5be0cd19137e2179n,
];

const SIGMA: readonly (readonly number[])[] = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
  [14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3],
  [11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4],
  [7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8],
  [9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13],
  [2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9],
  [12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11],
  [13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10],
  [6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5],
  [10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0],
];
const ROUNDS = 12;

// ---------------------------------------------------------------- encoding

const OP = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  i64Load: 0x29,
  i64Store: 0x37,
  i32Const: 0x41,
  i64Const: 0x42,
  i32Eqz: 0x45,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i64Add: 0x7c,
  i64Xor: 0x85,
  i64Rotr: 0x8a,
  i64TruncF64U: 0xb1,
} as const;
const VOID_BLOCK = 0x40;
const I32 = 0x7f;
const I64 = 0x7e;
const F64 = 0x7c;

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

/** Signed LEB128 of a 64-bit word read as two's complement. */
function sleb64(word: bigint): number[] {
  let value = BigInt.asIntN(64, word);
  const out: number[] = [];
  for (;;) {
    const byte = Number(value & 0x7fn);
    value >>= 7n;
    const done = (value === 0n && (byte & 0x40) === 0) || (value === -1n && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function vector(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function name(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [...uleb(bytes.length), ...bytes];
}

// ---------------------------------------------------------------- the compression

/** Local indices of one function body: parameters first, then the i64 words. */
interface Locals {
  ptr: number;
  v: number[];
  m: number[];
  h: number[];
  counter: number;
}

function localsAfter(paramCount: number): Locals {
  let next = paramCount;
  const take = (n: number) => Array.from({ length: n }, () => next++);
  return { ptr: 0, v: take(16), m: take(16), h: take(8), counter: next++ };
}
const I64_LOCALS = 16 + 16 + 8 + 1;

function get(i: number): number[] {
  return [OP.localGet, ...uleb(i)];
}
function set(i: number): number[] {
  return [OP.localSet, ...uleb(i)];
}
function memarg(offset: number): number[] {
  return [3, ...uleb(offset)]; // 8-byte alignment hint, then the offset
}

/** x = x + y (+ m) */
function addInto(x: number, y: number, m?: number): number[] {
  return [...get(x), ...get(y), OP.i64Add, ...(m === undefined ? [] : [...get(m), OP.i64Add]), ...set(x)];
}
/** x = rotr(x ^ y, r) */
function xorRotr(x: number, y: number, r: number): number[] {
  return [...get(x), ...get(y), OP.i64Xor, OP.i64Const, ...sleb64(BigInt(r)), OP.i64Rotr, ...set(x)];
}

function mix(L: Locals, a: number, b: number, c: number, d: number, x: number, y: number): number[] {
  const [va, vb, vc, vd] = [L.v[a], L.v[b], L.v[c], L.v[d]];
  return [
    ...addInto(va, vb, L.m[x]),
    ...xorRotr(vd, va, 32),
    ...addInto(vc, vd),
    ...xorRotr(vb, vc, 24),
    ...addInto(va, vb, L.m[y]),
    ...xorRotr(vd, va, 16),
    ...addInto(vc, vd),
    ...xorRotr(vb, vc, 63),
  ];
}

/** One block at `ptr`, counter in its local, chain value in the h locals; `final` inverts f0. */
function compressOne(L: Locals, final: boolean): number[] {
  const code: number[] = [];
  for (let i = 0; i < 16; i++) code.push(...get(L.ptr), OP.i64Load, ...memarg(i * 8), ...set(L.m[i]));
  for (let i = 0; i < 8; i++) code.push(...get(L.h[i]), ...set(L.v[i]));
  for (let i = 0; i < 8; i++) code.push(OP.i64Const, ...sleb64(IV[i]), ...set(L.v[8 + i]));
  // The counter's high word (v13) stays the IV's: inputs stop at 2^53 - 1 bytes.
  code.push(...get(L.v[12]), ...get(L.counter), OP.i64Xor, ...set(L.v[12]));
  if (final) code.push(...get(L.v[14]), OP.i64Const, ...sleb64(-1n), OP.i64Xor, ...set(L.v[14]));
  for (let r = 0; r < ROUNDS; r++) {
    const s = SIGMA[r % 10];
    code.push(
      ...mix(L, 0, 4, 8, 12, s[0], s[1]),
      ...mix(L, 1, 5, 9, 13, s[2], s[3]),
      ...mix(L, 2, 6, 10, 14, s[4], s[5]),
      ...mix(L, 3, 7, 11, 15, s[6], s[7]),
      ...mix(L, 0, 5, 10, 15, s[8], s[9]),
      ...mix(L, 1, 6, 11, 12, s[10], s[11]),
      ...mix(L, 2, 7, 8, 13, s[12], s[13]),
      ...mix(L, 3, 4, 9, 14, s[14], s[15]),
    );
  }
  for (let i = 0; i < 8; i++) {
    code.push(...get(L.h[i]), ...get(L.v[i]), OP.i64Xor, ...get(L.v[i + 8]), OP.i64Xor, ...set(L.h[i]));
  }
  return code;
}

function loadState(L: Locals): number[] {
  const code: number[] = [];
  for (let i = 0; i < 8; i++) code.push(OP.i32Const, ...uleb(0), OP.i64Load, ...memarg(STATE_OFFSET + i * 8), ...set(L.h[i]));
  return code;
}
function storeState(L: Locals): number[] {
  const code: number[] = [];
  for (let i = 0; i < 8; i++) code.push(OP.i32Const, ...uleb(0), ...get(L.h[i]), OP.i64Store, ...memarg(STATE_OFFSET + i * 8));
  return code;
}

function body(code: number[]): number[] {
  const full = [...vector([[...uleb(I64_LOCALS), I64]]), ...code, OP.end];
  return [...uleb(full.length), ...full];
}

/** blocks(ptr i32, n i32, t f64): params 0, 1, 2; the i64 locals follow. */
function blocksBody(): number[] {
  const L = localsAfter(3);
  const N = 1;
  const T = 2;
  const code = [
    ...loadState(L),
    ...get(T), OP.i64TruncF64U, ...set(L.counter),
    OP.block, VOID_BLOCK,
    OP.loop, VOID_BLOCK,
    ...get(N), OP.i32Eqz, OP.brIf, 1,
    ...get(L.counter), OP.i64Const, ...sleb64(128n), OP.i64Add, ...set(L.counter),
    ...compressOne(L, false),
    ...get(L.ptr), OP.i32Const, ...sleb64(128n), OP.i32Add, ...set(L.ptr),
    ...get(N), OP.i32Const, 1, OP.i32Sub, ...set(N),
    OP.br, 0,
    OP.end,
    OP.end,
    ...storeState(L),
  ];
  return body(code);
}

/** last(ptr i32, t f64): params 0, 1. */
function lastBody(): number[] {
  const L = localsAfter(2);
  const T = 1;
  const code = [
    ...loadState(L),
    ...get(T), OP.i64TruncF64U, ...set(L.counter),
    ...compressOne(L, true),
    ...storeState(L),
  ];
  return body(code);
}

/** The module's bytes. */
export function emitBlake2bModule(): Uint8Array<ArrayBuffer> {
  const types = section(1, vector([
    [0x60, ...vector([[I32], [I32], [F64]]), ...vector([])],
    [0x60, ...vector([[I32], [F64]]), ...vector([])],
  ]));
  const functions = section(3, vector([[0], [1]]));
  const memory = section(5, vector([[0x01, ...uleb(MEMORY_PAGES), ...uleb(MEMORY_PAGES)]]));
  const exports = section(7, vector([
    [...name('blocks'), 0x00, 0],
    [...name('last'), 0x00, 1],
    [...name('memory'), 0x02, 0],
  ]));
  const code = section(10, vector([blocksBody(), lastBody()]));
  return new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...types, ...functions, ...memory, ...exports, ...code]);
}

export interface Blake2bCompressor {
  memory: WebAssembly.Memory;
  blocks: (ptr: number, n: number, t: number) => void;
  last: (ptr: number, t: number) => void;
}

let compressor: Blake2bCompressor | null = null;

/** The one process-wide instance: its memory is the shared working area of every hasher. */
export function blake2bCompressor(): Blake2bCompressor {
  if (compressor === null) {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(emitBlake2bModule()));
    compressor = instance.exports as unknown as Blake2bCompressor;
  }
  return compressor;
}
