// Release signatures: minisign's prehashed form ("ED"), an Ed25519 signature
// over the file's BLAKE2b-512 digest, and its trusted comment naming the file
// that was signed, bound by the global signature. Pure functions; none throws:
// whatever a hostile or broken server hands over ends as a verdict.
import { createPublicKey, verify as ed25519Verify } from 'node:crypto';
import { DIGEST_BYTES, blake2b512 } from './blake2b.js';
import { textOf } from '../shared/failure.js';

export const PUBKEY_BLOB_LEN = 42;
export const SIG_BLOB_LEN = 74;
const GLOBAL_SIG_LEN = 64;
export const ED25519_SPKI_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

const UNTRUSTED = 'untrusted comment';
const TRUSTED_PREFIX = 'trusted comment: ';

export type VerifyVerdict = { ok: true; keyId: string } | { ok: false; reason: string };
export type FileVerdict = { ok: true; file: string } | { ok: false; reason: string; file?: string };

interface ParsedKey {
  keyId: Uint8Array;
  rawKey: Uint8Array;
}
interface ParsedSig {
  keyId: Uint8Array;
  signature: Uint8Array;
}
interface ParsedTrustedComment {
  trusted: string;
  globalSig: Uint8Array;
  signature: Uint8Array;
}

/** Base64, read tolerantly: characters outside both alphabets are skipped and decoding never fails by itself. */
function base64Bytes(text: string): Uint8Array {
  const cleaned = text.replace(/[^A-Za-z0-9+/\-_]/g, '').replace(/-/g, '+').replace(/_/g, '/');
  return new Uint8Array(Buffer.from(cleaned, 'base64'));
}

function utf8Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

function tagged(bytes: Uint8Array, length: number, tag: string): boolean {
  return bytes.length === length && bytes[0] === tag.charCodeAt(0) && bytes[1] === tag.charCodeAt(1);
}

function parsePubkeyBlob(value: unknown): ParsedKey | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let text = value.trim();
  if (!text.startsWith(UNTRUSTED)) {
    const decoded = utf8Text(base64Bytes(text));
    if (decoded.startsWith(UNTRUSTED)) text = decoded;
  }
  const blobText = text.startsWith(UNTRUSTED) ? (text.split('\n')[1] ?? '').trim() : text;
  const blob = base64Bytes(blobText);
  if (!tagged(blob, PUBKEY_BLOB_LEN, 'Ed')) return null;
  return { keyId: blob.slice(2, 10), rawKey: blob.slice(10, 42) };
}

/** The signature text, plain or from its base64; null when it is not one. */
function signatureText(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let text = value.trim();
  if (!text.startsWith(UNTRUSTED)) text = utf8Text(base64Bytes(text));
  return text.startsWith(UNTRUSTED) ? text : null;
}

function parseSigBlob(value: unknown): ParsedSig | null {
  const text = signatureText(value);
  if (text === null) return null;
  const blob = base64Bytes((text.split('\n')[1] ?? '').trim());
  if (!tagged(blob, SIG_BLOB_LEN, 'ED')) return null;
  return { keyId: blob.slice(2, 10), signature: blob.slice(10, 74) };
}

function parseTrustedComment(value: unknown): ParsedTrustedComment | null {
  const text = signatureText(value);
  if (text === null) return null;
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const line3 = lines[2];
  if (line3 === undefined || !line3.startsWith(TRUSTED_PREFIX)) return null;
  const sig = parseSigBlob(value);
  if (sig === null) return null;
  const globalSig = base64Bytes((lines[3] ?? '').trim());
  if (globalSig.length !== GLOBAL_SIG_LEN) return null;
  return { trusted: line3.slice(TRUSTED_PREFIX.length), globalSig, signature: sig.signature };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function ed25519(rawKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, rawKey]), format: 'der', type: 'spki' });
  return ed25519Verify(null, message, key, signature);
}

function threw(failure: unknown): { ok: false; reason: string } {
  return { ok: false, reason: `verify-threw: ${failure instanceof Error ? failure.message : textOf(failure)}` };
}

type Unwrapped = { ok: true; key: ParsedKey; sig: ParsedSig } | { ok: false; reason: string };

/** Key, signature and key id: everything that comes before any cryptography. */
function unwrapBoth(signature: unknown, pubkey: unknown): Unwrapped {
  const key = parsePubkeyBlob(pubkey);
  if (key === null) return { ok: false, reason: 'bad-pubkey' };
  const sig = parseSigBlob(signature);
  if (sig === null) return { ok: false, reason: 'bad-signature-format' };
  if (!sameBytes(key.keyId, sig.keyId)) return { ok: false, reason: 'key-id-mismatch' };
  return { ok: true, key, sig };
}

/** Verifies a file's signature given the file's BLAKE2b-512 digest. */
export function verifyMinisignDigest(digest: unknown, signature: unknown, pubkey: unknown): VerifyVerdict {
  try {
    const both = unwrapBoth(signature, pubkey);
    if (!both.ok) return both;
    if (!(digest instanceof Uint8Array) || digest.length !== DIGEST_BYTES) return { ok: false, reason: 'bad-digest' };
    if (!ed25519(both.key.rawKey, digest, both.sig.signature)) return { ok: false, reason: 'signature-invalid' };
    return { ok: true, keyId: hex(both.key.keyId) };
  } catch (failure) {
    return threw(failure);
  }
}

/** Verifies a file's signature over bytes held in memory; a malformed or foreign signature costs no hashing. */
export function verifyMinisignSignature(bytes: unknown, signature: unknown, pubkey: unknown): VerifyVerdict {
  try {
    const both = unwrapBoth(signature, pubkey);
    if (!both.ok) return both;
    if (!ArrayBuffer.isView(bytes)) return threw(new TypeError('the signed file must be bytes'));
    return verifyMinisignDigest(blake2b512(bytes), signature, pubkey);
  } catch (failure) {
    return threw(failure);
  }
}

/** Verifies the trusted comment's global signature and that it names the expected file. */
export function verifyTrustedComment(signature: unknown, pubkey: unknown, expectedFile: string): FileVerdict {
  try {
    const key = parsePubkeyBlob(pubkey);
    if (key === null) return { ok: false, reason: 'bad-pubkey' };
    const tc = parseTrustedComment(signature);
    if (tc === null) return { ok: false, reason: 'trusted-comment-missing' };
    const message = Buffer.concat([tc.signature, Buffer.from(tc.trusted, 'utf8')]);
    if (!ed25519(key.rawKey, message, tc.globalSig)) return { ok: false, reason: 'global-signature-invalid' };
    const field = tc.trusted.split('\t').find((f) => f.startsWith('file:'));
    const file = field?.slice('file:'.length) ?? '';
    if (file === '') return { ok: false, reason: 'trusted-comment-no-file' };
    if (file !== expectedFile) return { ok: false, reason: 'trusted-comment-file-mismatch', file };
    return { ok: true, file };
  } catch (failure) {
    return threw(failure);
  }
}

/** The name a release of this version must be signed as. */
export function signedAppImageName(version: string): string {
  return `VELMOR_${version}_x86_64.AppImage`;
}
