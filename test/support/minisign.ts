// Release signatures for tests, made by Debian's minisign with the committed
// TEST KEY pairs, and minisign's own verdict on a signature.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = fileURLToPath(new URL('../fixtures/minisign/', import.meta.url));

export interface TestKey {
  publicFile: string;
  secretFile: string;
  /** The public-key file's text. */
  publicText: string;
}

function testKey(n: number): TestKey {
  const publicFile = path.join(FIXTURES, `test-key-${n}.pub`);
  return { publicFile, secretFile: path.join(FIXTURES, `test-key-${n}.key`), publicText: fs.readFileSync(publicFile, 'utf8') };
}

/** The TEST KEY the test build embeds as the release key. */
export const TEST_KEY = testKey(1);
/** A second TEST KEY: a genuine signature by a key that is not trusted. */
export const OTHER_TEST_KEY = testKey(2);

export interface SignOptions {
  key?: TestKey;
  /** minisign's -t: the trusted comment as given, with no file field. */
  trustedComment?: string;
  /** minisign's -l: the file signed directly, not prehashed. */
  legacy?: boolean;
}

/** The minisign signature text of a file. */
export function minisignSign(file: string, options: SignOptions = {}): string {
  const key = options.key ?? TEST_KEY;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-sig-'));
  const sigFile = path.join(dir, 'sig.minisig');
  try {
    const args = ['-S', '-s', key.secretFile, '-m', file, '-x', sigFile];
    if (options.legacy) args.push('-l');
    if (options.trustedComment !== undefined) args.push('-t', options.trustedComment);
    execFileSync('minisign', args, { stdio: 'pipe' });
    return fs.readFileSync(sigFile, 'utf8');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether `minisign -V` accepts this signature text for the file under the key. */
export function minisignAccepts(file: string, signatureText: string, key: TestKey = TEST_KEY): boolean {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-sig-'));
  const sigFile = path.join(dir, 'sig.minisig');
  try {
    fs.writeFileSync(sigFile, signatureText);
    return spawnSync('minisign', ['-V', '-q', '-p', key.publicFile, '-m', file, '-x', sigFile], { stdio: 'pipe' }).status === 0;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
