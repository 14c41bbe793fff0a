import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_TEST_KEY, TEST_KEY, minisignAccepts, minisignSign } from '../../test/support/minisign.js';
import { releasePubkeyModule } from '../../scripts/release-pubkey.mjs';
import { blake2b512 } from './blake2b.js';
import {
  type FileVerdict,
  type VerifyVerdict,
  signedAppImageName,
  verifyMinisignDigest,
  verifyMinisignSignature,
  verifyTrustedComment,
} from './updater.js';

const VERSION = '0.2.0';
const NAME = signedAppImageName(VERSION);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string) => Buffer.from(text, 'base64').toString('utf8');

let dir: string;
let file: string;
let bytes: Buffer;
let good: string;
let sigs: Record<'legacy' | 'otherKey' | 'noFileField' | 'otherVersion', string>;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-minisign-'));
  file = path.join(dir, NAME);
  bytes = Buffer.from(Array.from({ length: 300_001 }, (_, i) => (i * 7919) & 0xff));
  fs.writeFileSync(file, bytes);
  good = minisignSign(file);
  sigs = {
    legacy: minisignSign(file, { legacy: true }),
    otherKey: minisignSign(file, { key: OTHER_TEST_KEY }),
    noFileField: minisignSign(file, { trustedComment: 'timestamp:1798296181\tbuilt by the release job' }),
    otherVersion: minisignSign(file, { trustedComment: `timestamp:1798296181\tfile:${signedAppImageName('0.1.9')}\thashed` }),
  };
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function lines(sig: string): string[] {
  return sig.replace(/\n$/, '').split('\n');
}
function withLine(sig: string, index: number, edit: (line: string) => string): string {
  const ls = lines(sig);
  ls[index] = edit(ls[index]);
  return ls.join('\n') + '\n';
}
/** A base64 line with one decoded byte changed. */
function flipByte(line: string, at: number): string {
  const raw = Buffer.from(line, 'base64');
  raw[at] ^= 0x01;
  return raw.toString('base64');
}
function cutAfter(sig: string, count: number): string {
  return lines(sig).slice(0, count).join('\n') + '\n';
}

/** The blob of a key with another tag (the signature's "ED"). */
function keyTagged(tag: string): string {
  const blob = Buffer.from(lines(TEST_KEY.publicText)[1], 'base64');
  blob.write(tag, 0, 'latin1');
  return blob.toString('base64');
}

interface Case {
  name: string;
  signature: () => unknown;
  key?: () => unknown;
  signed?: () => Buffer;
  digest: string;
  comment: string;
  /** What minisign -V is handed, when the case can be written as a signature file for the TEST KEY. */
  minisignText?: () => string;
  /** minisign's verdict differs on purpose. */
  minisignAccepts?: boolean;
}

const ok = 'ok';
const CASES: Case[] = [
  { name: 'a good prehashed signature', signature: () => good, digest: ok, comment: ok },
  { name: 'the same as the base64 the manifest carries', signature: () => b64(good), digest: ok, comment: ok, minisignText: () => good },
  { name: 'CRLF line ends', signature: () => good.replace(/\n/g, '\r\n'), digest: ok, comment: ok },
  { name: 'a legacy signature ("Ed", minisign -l)', signature: () => sigs.legacy, digest: 'bad-signature-format', comment: 'trusted-comment-missing', minisignAccepts: true },
  { name: 'a signature by the other key', signature: () => sigs.otherKey, digest: 'key-id-mismatch', comment: 'global-signature-invalid' },
  { name: 'a trusted comment without a file field', signature: () => sigs.noFileField, digest: ok, comment: 'trusted-comment-no-file' },
  { name: 'a trusted comment naming another version', signature: () => sigs.otherVersion, digest: ok, comment: `trusted-comment-file-mismatch:${signedAppImageName('0.1.9')}` },
  { name: 'line 2, its tag changed', signature: () => withLine(good, 1, (l) => flipByte(l, 1)), digest: 'bad-signature-format', comment: 'trusted-comment-missing' },
  { name: 'line 2, its key id changed', signature: () => withLine(good, 1, (l) => flipByte(l, 5)), digest: 'key-id-mismatch', comment: ok },
  { name: 'line 2, its signature changed', signature: () => withLine(good, 1, (l) => flipByte(l, 40)), digest: 'signature-invalid', comment: 'global-signature-invalid' },
  { name: 'line 2, one byte short', signature: () => withLine(good, 1, (l) => Buffer.from(l, 'base64').subarray(0, 73).toString('base64')), digest: 'bad-signature-format', comment: 'trusted-comment-missing' },
  { name: 'line 4 changed', signature: () => withLine(good, 3, (l) => flipByte(l, 20)), digest: ok, comment: 'global-signature-invalid' },
  { name: 'line 4, one byte short', signature: () => withLine(good, 3, (l) => Buffer.from(l, 'base64').subarray(0, 63).toString('base64')), digest: ok, comment: 'trusted-comment-missing' },
  { name: 'the trusted comment changed by one character', signature: () => withLine(good, 2, (l) => l.replace('timestamp:1', 'timestamp:2')), digest: ok, comment: 'global-signature-invalid' },
  { name: '"trusted comment:" without its blank', signature: () => withLine(good, 2, (l) => l.replace('trusted comment: ', 'trusted comment:')), digest: ok, comment: 'trusted-comment-missing' },
  { name: 'line 1 not an untrusted comment', signature: () => withLine(good, 0, () => 'comment: signature'), digest: 'bad-signature-format', comment: 'trusted-comment-missing' },
  { name: 'the text cut after line 1', signature: () => cutAfter(good, 1), digest: 'bad-signature-format', comment: 'trusted-comment-missing' },
  { name: 'the text cut after line 2', signature: () => cutAfter(good, 2), digest: ok, comment: 'trusted-comment-missing' },
  { name: 'the text cut after line 3', signature: () => cutAfter(good, 3), digest: ok, comment: 'trusted-comment-missing' },
  { name: 'the signed file cut by one byte', signature: () => good, signed: () => bytes.subarray(0, bytes.length - 1), digest: 'signature-invalid', comment: ok },
  { name: 'the key as its text', signature: () => good, key: () => TEST_KEY.publicText, digest: ok, comment: ok },
  { name: 'the key as the base64 of its text', signature: () => good, key: () => b64(TEST_KEY.publicText), digest: ok, comment: ok },
  { name: 'the key as its bare blob', signature: () => good, key: () => lines(TEST_KEY.publicText)[1], digest: ok, comment: ok },
  { name: 'a key tagged "ED"', signature: () => good, key: () => keyTagged('ED'), digest: 'bad-pubkey', comment: 'bad-pubkey' },
  { name: 'the other key', signature: () => good, key: () => OTHER_TEST_KEY.publicText, digest: 'key-id-mismatch', comment: 'global-signature-invalid' },
  { name: 'no key', signature: () => good, key: () => '', digest: 'bad-pubkey', comment: 'bad-pubkey' },
  { name: 'a bare signature blob', signature: () => lines(good)[1], digest: 'bad-signature-format', comment: 'trusted-comment-missing' },
  { name: 'a number', signature: () => 5, digest: 'bad-signature-format', comment: 'trusted-comment-missing' },
  { name: 'an empty text', signature: () => '', digest: 'bad-signature-format', comment: 'trusted-comment-missing' },
];

const reasonOf = (v: VerifyVerdict) => (v.ok ? ok : v.reason);
const commentReasonOf = (v: FileVerdict) => (v.ok ? ok : v.file === undefined ? v.reason : `${v.reason}:${v.file}`);

describe('minisign verification of real signatures', () => {
  it.each(CASES)('$name', (c) => {
    const key = c.key ? c.key() : TEST_KEY.publicText;
    const signed = c.signed ? c.signed() : bytes;
    const signature = c.signature();
    const digest = verifyMinisignDigest(blake2b512(signed), signature, key);
    const comment = verifyTrustedComment(signature, key, NAME);
    expect([reasonOf(digest), commentReasonOf(comment)]).toEqual([c.digest, c.comment]);
    expect(reasonOf(verifyMinisignSignature(signed, signature, key))).toBe(c.digest);
    if (digest.ok) expect(digest.keyId).toMatch(/^[0-9a-f]{16}$/);

    // minisign itself, where the case is a signature file for a key file.
    const text = c.minisignText ? c.minisignText() : typeof signature === 'string' && key === TEST_KEY.publicText ? signature : null;
    if (text === null || c.key) return;
    const signedFile = path.join(dir, 'signed-copy');
    fs.writeFileSync(signedFile, signed);
    const cryptographicallyGood = digest.ok && !['trusted-comment-missing', 'global-signature-invalid'].includes(comment.ok ? '' : comment.reason);
    expect(minisignAccepts(signedFile, text)).toBe(c.minisignAccepts ?? cryptographicallyGood);
  });

  it('names the key id as its eight bytes in stored order', () => {
    const verdict = verifyMinisignDigest(blake2b512(bytes), good, TEST_KEY.publicText);
    const shown = lines(TEST_KEY.publicText)[0].slice(-16); // minisign's little-endian form
    expect(verdict).toEqual({ ok: true, keyId: Buffer.from(shown, 'hex').reverse().toString('hex') });
  });

  it('refuses a digest of the wrong length before any cryptography, and answers a foreign signature before hashing', () => {
    expect(verifyMinisignDigest(blake2b512(bytes).subarray(0, 63), good, TEST_KEY.publicText)).toEqual({ ok: false, reason: 'bad-digest' });
    expect(verifyMinisignDigest('not bytes', good, TEST_KEY.publicText)).toEqual({ ok: false, reason: 'bad-digest' });
    // Not bytes at all: a hash would throw, so an answer proves nothing was hashed.
    expect(verifyMinisignSignature(null, sigs.otherKey, TEST_KEY.publicText)).toEqual({ ok: false, reason: 'key-id-mismatch' });
    expect(verifyMinisignSignature(null, good, TEST_KEY.publicText)).toMatchObject({ ok: false, reason: expect.stringMatching(/^verify-threw: /) });
  });

  it('takes the first of two file fields and compares names exactly', () => {
    const c = (comment: string, expected = NAME) => commentReasonOf(verifyTrustedComment(minisignSign(file, { trustedComment: comment }), TEST_KEY.publicText, expected));
    expect(c(`file:${NAME}\tfile:other`)).toBe(ok);
    expect(c('timestamp:1\tfile:')).toBe('trusted-comment-no-file');
    expect(c(`file:${NAME.toLowerCase()}`)).toBe(`trusted-comment-file-mismatch:${NAME.toLowerCase()}`);
  });

  it('signs a release as the version text unaltered', () => {
    expect(signedAppImageName('0.1.51')).toBe('VELMOR_0.1.51_x86_64.AppImage');
    expect(signedAppImageName(' 0.1.51-rc1')).toBe('VELMOR_ 0.1.51-rc1_x86_64.AppImage');
  });
});

describe('the built-in release key', () => {
  const embedded = (setting: string | undefined) => /EMBEDDED_PUBKEY = '([^']*)'/.exec(releasePubkeyModule(setting).source)?.[1];

  it('without the setting is empty, and a good signature then gets bad-pubkey', () => {
    const { message } = releasePubkeyModule(undefined);
    expect(message).toContain('VELMOR_RELEASE_PUBKEY is not set');
    expect(embedded(undefined)).toBe('');
    expect(embedded('  ')).toBe('');
    expect(verifyMinisignDigest(blake2b512(bytes), good, embedded(undefined))).toEqual({ ok: false, reason: 'bad-pubkey' });
    expect(verifyTrustedComment(good, embedded(undefined), NAME)).toEqual({ ok: false, reason: 'bad-pubkey' });
  });

  it('from the TEST KEY, as its file text or that text\'s base64, is 152 characters and verifies the fixtures', () => {
    const key = embedded(TEST_KEY.publicText);
    expect(key).toHaveLength(152);
    expect(embedded(b64(TEST_KEY.publicText))).toBe(key);
    expect(unb64(key!)).toBe(TEST_KEY.publicText);
    expect(releasePubkeyModule(TEST_KEY.publicText).message).toBe(`build: embedded release key ${lines(TEST_KEY.publicText)[0].slice(-16)}`);
    expect(verifyMinisignDigest(blake2b512(bytes), b64(good), key)).toMatchObject({ ok: true });
    expect(verifyTrustedComment(b64(good), key, NAME)).toEqual({ ok: true, file: NAME });
  });

  it('refuses a setting that is not a public key', () => {
    expect(() => releasePubkeyModule('RWQ-not-a-key')).toThrow('VELMOR_RELEASE_PUBKEY is not a minisign public key');
    expect(() => releasePubkeyModule(fs.readFileSync(TEST_KEY.secretFile, 'utf8'))).toThrow('is not a minisign public key');
  });
});
