// BLAKE2b-512 throughput against @noble/hashes and OpenSSL, and the longest
// event-loop stall of the streamed digest.
import { blake2b as nobleBlake2b } from '@noble/hashes/blake2.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { blake2b512, blake2b512Stream } from '../src/update/blake2b';
import { test } from '@playwright/test';
import { type BenchRow, quantile, reportRow } from './bench-row';

const median = (values: number[]) => quantile(values, 0.5);
const p99 = (values: number[]) => quantile(values, 0.99);

async function timeMs(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const MIB = 1024 * 1024;
const SIZE = 128 * MIB;
const RUNS = 5;
const STALL_RUNS = 5;

function filled(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 12345;
  for (let i = 0; i < size; i += 4096) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    bytes.fill(x & 0xff, i, i + 4096);
  }
  return bytes;
}

/** Runs the three hashers in turn, RUNS times, so machine noise spreads over all of them alike. */
async function throughput(bytes: Uint8Array) {
  const times = { own: [] as number[], noble: [] as number[], openssl: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    times.own.push(await timeMs(() => blake2b512(bytes)));
    times.noble.push(await timeMs(() => nobleBlake2b(bytes)));
    times.openssl.push(await timeMs(() => createHash('blake2b512').update(bytes).digest()));
  }
  return times;
}

/** The largest gap between ticks of a 1 ms interval timer while `work` runs. */
async function longestGap(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(worst, performance.now() - last);
}

async function measure(): Promise<BenchRow[]> {
  const bytes = filled(SIZE);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-b2-'));
  const file = path.join(dir, 'image');
  fs.writeFileSync(file, bytes);
  const stream = () => fs.createReadStream(file, { highWaterMark: 64 * 1024 });
  const gaps = { hashing: [] as number[], reading: [] as number[] };
  try {
    for (let i = 0; i < STALL_RUNS; i++) {
      gaps.hashing.push(await longestGap(() => blake2b512Stream(stream())));
      gaps.reading.push(
        await longestGap(async () => {
          for await (const _chunk of stream()) {
            // reading alone
          }
        }),
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const t = await throughput(bytes);
  const own = median(t.own);
  const speedup = (baseline: number[]) => median(baseline) / own;
  const nobleX = speedup(t.noble);
  const opensslX = speedup(t.openssl);
  const stall = median(gaps.hashing);
  return [
    {
      row: 'BLAKE2b-512, 128 MiB buffer: own hasher',
      unit: 'ms',
      n: RUNS,
      median: own,
      p99: p99(t.own),
      baselineName: '@noble/hashes blake2b',
      baselineMedian: median(t.noble),
      target: `speed >= 1.5x the baseline's, aim 2x (got ${nobleX.toFixed(2)}x)`,
      met: nobleX >= 1.5,
    },
    {
      row: 'BLAKE2b-512, 128 MiB buffer: own hasher',
      unit: 'ms',
      n: RUNS,
      median: own,
      p99: p99(t.own),
      baselineName: "OpenSSL createHash('blake2b512')",
      baselineMedian: median(t.openssl),
      target: `speed >= 0.3x the baseline's (got ${opensslX.toFixed(2)}x)`,
      met: opensslX >= 0.3,
    },
    {
      row: 'longest event-loop stall, blake2b512Stream of a 128 MiB file in 64 KiB chunks',
      unit: 'ms',
      n: gaps.hashing.length,
      median: stall,
      p99: p99(gaps.hashing),
      baselineName: 'the same file read, not hashed',
      baselineMedian: median(gaps.reading),
      target: "<= 5 ms, the median run's longest gap of a 1 ms interval",
      met: stall <= 5,
    },
  ];
}

test('BLAKE2b-512: the own hasher against @noble/hashes and OpenSSL, and the streamed digest\'s stalls', async ({ browserName: _browser }, info) => {
  test.setTimeout(600_000);
  for (const row of await measure()) reportRow(info, row);
});
