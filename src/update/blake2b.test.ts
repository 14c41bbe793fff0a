import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BLOCK_BYTES, Blake2b, DIGEST_BYTES, blake2b512, blake2b512Stream } from './blake2b.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const oracle = (bytes: Uint8Array) => createHash('blake2b512').update(bytes).digest('hex');

/** Deterministic bytes, so a failure names a reproducible input. */
function bytesOfLength(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function splitAt(bytes: Uint8Array, sizes: (i: number) => number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let pos = 0, i = 0; pos < bytes.length; i++) {
    const n = Math.max(1, sizes(i));
    parts.push(bytes.subarray(pos, pos + n));
    pos += n;
  }
  return parts;
}

const SPLITS: Record<string, (bytes: Uint8Array) => Uint8Array[]> = {
  whole: (b) => [b],
  'single bytes': (b) => splitAt(b, () => 1),
  '128-byte chunks': (b) => splitAt(b, () => BLOCK_BYTES),
  'random splits': (b) => {
    const sizes = bytesOfLength(Math.max(1, b.length), b.length + 7);
    return splitAt(b, (i) => sizes[i % sizes.length] * 3);
  },
};

const LENGTHS = [0, 1, 127, 128, 129, 255, 256, 257, 65_535, 65_536, 65_537, 5 * 1024 * 1024 + 3];

describe('BLAKE2b-512 against RFC 7693 and OpenSSL', () => {
  it.each([
    ['the empty message', '', '786a02f742015903c6c6fd852552d272912f4740e15847618a86e217f71f5419d25e1031afee585313896444934eb04b903a685b1448b755d56f701afe9be2ce'],
    ['"abc"', 'abc', 'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d17d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923'],
    ['"é" as its UTF-8 bytes', 'é', createHash('blake2b512').update(Buffer.from([0xc3, 0xa9])).digest('hex')],
  ])('%s', (_name, text, digest) => {
    expect(hex(blake2b512(text))).toBe(digest);
  });

  const cases = LENGTHS.flatMap((length) =>
    Object.keys(SPLITS)
      // Millions of single-byte calls prove nothing the 65,537-byte case does not.
      .filter((split) => !(split === 'single bytes' && length > 70_000))
      .map((split) => [length, split] as const),
  );
  it.each(cases)('%d bytes, %s', (length, split) => {
    const bytes = bytesOfLength(length);
    const hasher = new Blake2b();
    for (const part of SPLITS[split](bytes)) hasher.update(part);
    expect(hex(hasher.digest())).toBe(oracle(bytes));
  });

  it('reads any view as exactly the bytes it covers', () => {
    const bytes = bytesOfLength(1024);
    const words = new Uint32Array(bytes.buffer, 256, 64); // bytes 256..511
    const view = new DataView(bytes.buffer, 100, 300);
    expect(hex(blake2b512(words))).toBe(oracle(bytes.subarray(256, 512)));
    expect(hex(blake2b512(view))).toBe(oracle(bytes.subarray(100, 400)));
  });

  it('a 32-byte digest is its own, not half of the 64-byte one', () => {
    const short = new Blake2b(32).update('abc').digest('hex');
    expect(short).toBe('bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319');
    expect(hex(blake2b512('abc')).startsWith(short)).toBe(false);
    expect(new Blake2b().update('abc').digest('base64')).toBe(Buffer.from(blake2b512('abc')).toString('base64'));
    expect(DIGEST_BYTES).toBe(64);
  });
});

describe('the hasher refuses', () => {
  it.each([0, 65, 1.5, Number.NaN])('a digest length of %s', (length) => {
    expect(() => new Blake2b(length)).toThrow(new RangeError(`blake2b: digest length must be 1..64, got ${length}`));
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['null', null],
    ['a bare ArrayBuffer', new ArrayBuffer(4)],
    ['a plain array', [1, 2, 3]],
  ])('%s as a chunk', (_name, chunk) => {
    expect(() => new Blake2b().update(chunk as string)).toThrow(/bytes .* or text/);
  });

  it('use after digest, and a second digest', () => {
    const hasher = new Blake2b();
    hasher.digest();
    expect(() => hasher.update('x')).toThrow('blake2b: update() after digest()');
    expect(() => hasher.digest()).toThrow('blake2b: digest() called twice');
  });

  it('input past 2^53 - 1 bytes, and keeps its state', () => {
    const hasher = new Blake2b();
    hasher.total = Number.MAX_SAFE_INTEGER - 2;
    expect(() => hasher.update('abc')).toThrow(new RangeError('blake2b: input longer than 2^53-1 bytes is not supported'));
    expect(hasher.total).toBe(Number.MAX_SAFE_INTEGER - 2);
    expect(() => hasher.update('ab')).not.toThrow();
  });
});

describe('the streamed digest', () => {
  it('runs one full event-loop turn after each chunk', async () => {
    // A ticker that re-queues itself behind the loop's other work: a resume after
    // a settled promise would let it run not at all.
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const seen: number[] = [];
    const bytes = bytesOfLength(10 * 1000);
    function* chunks() {
      for (const part of splitAt(bytes, () => 1000)) {
        seen.push(turns);
        yield part;
      }
    }
    const digest = await blake2b512Stream(chunks());
    ticking = false;
    expect(hex(digest)).toBe(oracle(bytes));
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
  });

  it('over a file equals the one-shot digest while an interval timer fires between chunks', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-b2-'));
    const file = path.join(dir, 'image');
    const bytes = bytesOfLength(24 * 1024 * 1024 + 5);
    fs.writeFileSync(file, bytes);
    let fired = 0;
    const timer = setInterval(() => fired++, 1);
    try {
      const digest = await blake2b512Stream(fs.createReadStream(file, { highWaterMark: 64 * 1024 }));
      expect(hex(digest)).toBe(hex(blake2b512(bytes)));
      expect(hex(digest)).toBe(oracle(bytes));
      expect(fired).toBeGreaterThan(0);
    } finally {
      clearInterval(timer);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rejects with the source\'s own error, and takes the digest length', async () => {
    async function* failing() {
      yield 'abc';
      throw new Error('disk gone');
    }
    await expect(blake2b512Stream(failing())).rejects.toThrow('disk gone');
    await expect(blake2b512Stream(['abc'], { digestLength: 32 })).resolves.toEqual(new Blake2b(32).update('abc').digest());
  });
});
