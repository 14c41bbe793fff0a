// Verifying a downloaded release end to end (the streamed file digest, then the
// signature and the trusted comment) beside the streamed digest of the same file
// alone: the verification itself must add little to the hash.
import { test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { minisignSign, TEST_KEY } from '../test/support/minisign';
import { blake2b512Stream } from '../src/update/blake2b';
import { hashFileBlake2b512 } from '../src/update/update-download';
import { signedAppImageName, verifyMinisignDigest, verifyTrustedComment } from '../src/update/minisign';
import { quantile, reportRow } from './bench-row';

const SIZE = 120 * 1024 * 1024;
const RUNS = 5;

test('release verification end to end against the streamed digest alone', async ({ browserName: _browser }, info) => {
  test.setTimeout(600_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-verify-'));
  const name = signedAppImageName('0.2.0');
  const file = path.join(dir, name);
  try {
    const bytes = Buffer.alloc(SIZE);
    for (let i = 0; i < SIZE; i += 4096) bytes.fill((i >>> 12) & 0xff, i, i + 4096);
    fs.writeFileSync(file, bytes);
    const signature = Buffer.from(minisignSign(file)).toString('base64');
    const verify: number[] = [];
    const digestOnly: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let started = performance.now();
      const digest = await hashFileBlake2b512(file);
      const ok = verifyMinisignDigest(digest, signature, TEST_KEY.publicText).ok && verifyTrustedComment(signature, TEST_KEY.publicText, name).ok;
      verify.push(performance.now() - started);
      if (!ok) throw new Error('the release did not verify');
      started = performance.now();
      await blake2b512Stream(fs.createReadStream(file, { highWaterMark: 64 * 1024 }));
      digestOnly.push(performance.now() - started);
    }
    const median = quantile(verify, 0.5);
    const baseline = quantile(digestOnly, 0.5);
    reportRow(info, {
      row: 'verify a 120 MiB release end to end (streamed digest, signature, trusted comment)',
      unit: 'ms',
      n: RUNS,
      median,
      p99: quantile(verify, 0.99),
      baselineName: 'blake2b512Stream of the same file alone',
      baselineMedian: baseline,
      target: `<= 1.5x the baseline (got ${(median / baseline).toFixed(2)}x)`,
      met: median <= 1.5 * baseline,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
