// The release download and its temporary files. The bytes arrive before any
// signature can be checked, so the download is bounded (a byte ceiling counted
// in the stream), confined (every request goes to the server the manifest came
// from, redirect hops included) and never adopts a file it did not create
// (exclusive create under an unpredictable name). Every temporary file is
// deleted on failure and at quit; an earlier process's leftovers are swept.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { blake2b512Stream } from './blake2b.js';
import { logLine } from '../log.js';

export const MAX_UPDATE_BYTES = 512 * 1024 * 1024;
export const STALE_UPDATE_TMP_MS = 60 * 60 * 1000;
export const HASH_CHUNK_BYTES = 64 * 1024;
/** How long a request may receive nothing (no answer, no body bytes) before it fails. */
export const UPDATE_IDLE_LIMIT_MS = 60_000;
/** The release listing is a few hundred bytes of JSON: a body past this is not one, and is not read on. */
export const MAX_LISTING_BYTES = 1024 * 1024;
/** How long the release listing may take as a whole, answer and body: a trickle never ends otherwise. */
export const LISTING_TIME_LIMIT_MS = 30_000;
export const MAX_REDIRECTS = 10;

/** The request function of the update paths: the platform's fetch, or a test's. */
export type UpdateFetch = (input: string, init?: { redirect?: 'manual' | 'follow'; signal?: AbortSignal }) => Promise<UpdateAnswer>;
export type UpdateAnswer = Pick<Response, 'ok' | 'status'> &
  Partial<Pick<Response, 'statusText' | 'url' | 'headers' | 'body'>>;

type Log = (line: string) => void;

// ---------------------------------------------------------------- names

function tmpPrefix(appImagePath: string): string {
  return `.${path.basename(appImagePath)}.update-`;
}

/** A new, unpredictable temporary path beside the image, so the final rename is atomic. */
export function updateTmpPath(appImagePath: string): string {
  return path.join(path.dirname(appImagePath), `${tmpPrefix(appImagePath)}${randomBytes(8).toString('hex')}.tmp`);
}

/** True only for names `updateTmpPath` makes for this image. */
export function isUpdateTmpName(appImagePath: string, name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const prefix = tmpPrefix(appImagePath);
  if (!name.startsWith(prefix) || !name.endsWith('.tmp')) return false;
  return /^[0-9a-f]{16}$/.test(name.slice(prefix.length, -'.tmp'.length));
}

/** The origin as the URL standard serialises it, or null when the text is not an absolute address. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the idle limit

/**
 * Aborts when nothing has arrived for `ms` (`touch` on every arrival) and,
 * given `totalMs`, once that long has passed since the start, whatever arrived.
 */
function idleWatch(ms: number, totalMs?: { ms: number; message: string }) {
  const controller = new AbortController();
  let fired = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const abort = (message: string) => {
    fired = true;
    controller.abort(new Error(message));
  };
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => abort(idleMessage(ms)), ms);
  };
  arm();
  let whole: ReturnType<typeof setTimeout> | null = totalMs === undefined ? null : setTimeout(() => abort(totalMs.message), totalMs.ms);
  return {
    signal: controller.signal,
    touch: arm,
    get fired() {
      return fired;
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      if (whole !== null) clearTimeout(whole);
      timer = null;
      whole = null;
    },
  };
}

export function idleMessage(ms: number): string {
  return `the update server sent nothing for ${ms / 1000} s`;
}

export function listingTooLongMessage(maxBytes: number): string {
  return `the release listing exceeded the ${maxBytes}-byte ceiling and was aborted`;
}

export function listingTooSlowMessage(ms: number): string {
  return `the release listing did not arrive within ${ms / 1000} s and was aborted`;
}

export interface ListingLimits {
  /** How long the request may receive nothing. */
  idleMs: number;
  /** The body's byte ceiling; default `MAX_LISTING_BYTES`. */
  maxBytes?: number;
  /** The whole request's time limit; default `LISTING_TIME_LIMIT_MS`. */
  totalMs?: number;
}

/**
 * The release listing's status and, when it is 2xx, its text, within its
 * limits: nothing received for the idle time, the whole request past its time
 * limit, or a body past its byte ceiling (counted as it arrives, never read
 * whole first) rejects with the limit's message; a failed request rejects
 * with the transport's.
 */
export async function fetchTextWithin(fetchImpl: UpdateFetch, address: string, limits: ListingLimits): Promise<{ ok: boolean; status: number; text: string }> {
  const maxBytes = limits.maxBytes ?? MAX_LISTING_BYTES;
  const totalMs = limits.totalMs ?? LISTING_TIME_LIMIT_MS;
  const watch = idleWatch(limits.idleMs, { ms: totalMs, message: listingTooSlowMessage(totalMs) });
  try {
    const answer = await raceIdle(fetchImpl(address, { signal: watch.signal }), watch);
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => undefined);
      return { ok: false, status: answer.status, text: '' };
    }
    watch.touch();
    return { ok: true, status: answer.status, text: await raceIdle(readTextCapped(answer, maxBytes, watch), watch) };
  } finally {
    watch.stop();
  }
}

/** An answer's body as UTF-8 text, refused as soon as more than `maxBytes` have arrived. */
async function readTextCapped(answer: UpdateAnswer, maxBytes: number, watch: { signal: AbortSignal; touch: () => void }): Promise<string> {
  // The platform's fetch gives every 2xx answer a body stream but a 204's and a 205's, which carry nothing.
  if (!answer.body) return '';
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let seen = 0;
  try {
    for (;;) {
      // A request function may ignore the signal: stop reading for it.
      if (watch.signal.aborted) throw watch.signal.reason;
      const { done, value } = await reader.read();
      if (done) break;
      watch.touch();
      seen += value.byteLength;
      if (seen > maxBytes) throw new Error(listingTooLongMessage(maxBytes));
      chunks.push(value);
    }
  } catch (failure) {
    await reader.cancel().catch(() => undefined);
    throw failure;
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** A request function may ignore the signal: the limit still ends the wait. */
function raceIdle<T>(work: Promise<T>, idle: { signal: AbortSignal }): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(idle.signal.reason);
    if (idle.signal.aborted) onAbort();
    idle.signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        idle.signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (failure) => {
        idle.signal.removeEventListener('abort', onAbort);
        reject(idle.signal.aborted ? idle.signal.reason : failure);
      },
    );
  });
}

// ---------------------------------------------------------------- the download

/** A pass-through stage that fails once more than `limit` bytes have passed; the crossing chunk goes no further. */
export function capBytes(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) done(new Error(`the download exceeded the ${limit}-byte ceiling and was aborted`));
      else done(null, chunk);
    },
  });
}

function redirectTarget(answer: UpdateAnswer, from: string): string | null {
  if (answer.status < 300 || answer.status > 399) return null;
  const location = answer.headers?.get('location');
  if (!location) return null;
  return new URL(location, from).href;
}

function offServer(landing: string, expectedOrigin: string): Error {
  const at = originOf(landing) ?? 'a URL that does not parse';
  return new Error(`the download was redirected off the update server (it ended at ${at}, and ${expectedOrigin} is where the manifest came from)`);
}

export interface DownloadOptions {
  idleMs?: number;
}

/**
 * Streams the release at `address` into `tmpPath`, a file this call creates.
 * Redirects are followed here, one hop at a time, and every hop must be on the
 * expected origin before it is requested. Deletes nothing: the caller removes
 * the temporary path when this rejects.
 */
export async function downloadTo(
  fetchImpl: UpdateFetch,
  address: string,
  tmpPath: string,
  expectedOrigin: string | null = null,
  ceiling: number = MAX_UPDATE_BYTES,
  options: DownloadOptions = {},
): Promise<void> {
  const idleMs = options.idleMs ?? UPDATE_IDLE_LIMIT_MS;
  const idle = idleWatch(idleMs);
  try {
    let url = address;
    let answer: UpdateAnswer;
    for (let hops = 0; ; hops++) {
      if (expectedOrigin !== null && originOf(url) !== expectedOrigin) throw offServer(url, expectedOrigin);
      idle.touch();
      answer = await raceIdle(fetchImpl(url, { redirect: 'manual', signal: idle.signal }), idle);
      const next = redirectTarget(answer, url);
      if (next === null) break;
      await answer.body?.cancel().catch(() => undefined);
      if (hops + 1 > MAX_REDIRECTS) throw new Error('too many redirects');
      url = next;
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`HTTP ${answer.status}${answer.statusText ? ` ${answer.statusText}` : ''}`);
    }
    // A request function that follows redirects itself reports where it landed.
    const landing = answer.url || url;
    if (expectedOrigin !== null && originOf(landing) !== expectedOrigin) throw offServer(landing, expectedOrigin);
    if (!answer.body) throw new Error('response had no body');

    const file = await fs.promises.open(tmpPath, 'wx', 0o666);
    try {
      const source = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>, { signal: idle.signal });
      await pipeline(
        source,
        new Transform({
          transform(chunk: Buffer, _e, done) {
            idle.touch();
            done(null, chunk);
          },
        }),
        capBytes(ceiling),
        async function toFile(chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) await file.write(chunk);
        },
      );
      // Nothing half-written may ever be renamed over the image.
      await file.sync();
    } finally {
      await file.close();
    }
  } catch (failure) {
    if (idle.fired) throw new Error(idleMessage(idleMs), { cause: failure });
    throw failure;
  } finally {
    idle.stop();
  }
}

// ---------------------------------------------------------------- the digest

/** The BLAKE2b-512 digest of a file on disk, read in 64 KiB chunks with a loop turn after each. */
export async function hashFileBlake2b512(filePath: string): Promise<Uint8Array> {
  const stream = fs.createReadStream(filePath, { highWaterMark: HASH_CHUNK_BYTES });
  try {
    return await blake2b512Stream(stream);
  } finally {
    stream.destroy();
  }
}

// ---------------------------------------------------------------- temporary files

let inFlightTmp: string | null = null;

/** Enters the temporary file of the install under way (null: none). */
export function noteInFlightUpdateTmp(tmpPath: string | null): void {
  inFlightTmp = tmpPath;
}

/** The temporary file of the install under way, or null. */
export function inFlightUpdateTmp(): string | null {
  return inFlightTmp;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // best effort: the next launch's sweep finds it
  }
}

/** Deletes a temporary file (clearing the in-flight slot when it holds it); never throws. */
export function cleanupTmp(tmpPath: string): void {
  if (inFlightTmp === tmpPath) inFlightTmp = null;
  removeQuietly(tmpPath);
}

/** Deletes the temporary file of a download still under way, forgets it and answers its path, or null. Never throws. */
export function discardInFlightUpdateTmp(): string | null {
  const tmp = inFlightTmp;
  inFlightTmp = null;
  if (tmp !== null) removeQuietly(tmp);
  return tmp;
}

export interface SweepOptions {
  now?: number;
  maxAgeMs?: number;
  log?: Log;
}

/** Removes this image's temporary files that are regular files an hour old or older; answers their names. Never throws. */
export function sweepStaleUpdateTemps(appImagePath: string | null | undefined, options: SweepOptions = {}): string[] {
  if (typeof appImagePath !== 'string' || appImagePath.trim() === '') return [];
  const now = options.now ?? Date.now();
  const maxAgeMs = options.maxAgeMs ?? STALE_UPDATE_TMP_MS;
  const log = options.log ?? logLine;
  const dir = path.dirname(appImagePath);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isUpdateTmpName(appImagePath, name)) continue;
    try {
      const full = path.join(dir, name);
      const stat = fs.lstatSync(full);
      if (!stat.isFile() || now - stat.mtimeMs < maxAgeMs) continue;
      fs.unlinkSync(full);
      removed.push(name);
    } catch {
      // vanished or not ours to delete: skip it
    }
  }
  if (removed.length > 0) {
    const noun = removed.length === 1 ? 'download' : 'downloads';
    log(`[updater] removed ${removed.length} stale update ${noun} left beside the AppImage by an earlier run`);
  }
  return removed;
}
