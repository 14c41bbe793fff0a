// The self-update core: the release question asked of the configured server,
// the one install flight (download, verification, replacement of the image in
// one rename, the relaunch step), and the relaunch itself. Nothing here throws
// to a caller: every outcome is a record with a fixed reason word and its log
// line, and every failure leaves the running image exactly as it was.
import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { app as electronApp, dialog } from 'electron';
import { failureText, logLine, oneLine } from '../log.js';
import { type VerifyVerdict, signedAppImageName, verifyMinisignDigest, verifyTrustedComment } from './minisign.js';
import { messageOf } from '../shared/failure.js';
import { isRecord } from '../shared/records.js';
import { compareVersions, isNewer } from '../shared/versions.js';
import {
  MAX_UPDATE_BYTES,
  UPDATE_IDLE_LIMIT_MS,
  type UpdateFetch,
  cleanupTmp,
  downloadTo,
  fetchTextWithin,
  hashFileBlake2b512,
  inFlightUpdateTmp,
  noteInFlightUpdateTmp,
  originOf,
  updateTmpPath,
} from './update-download.js';
import { EMBEDDED_PUBKEY } from './updater-pubkey.generated.js';

export const MANIFEST_PATH = '/updates/latest.json';
export const LINUX_TARGET = 'linux-x86_64';

export type UpdateResult =
  | { checked: false; reason: string }
  | { checked: true; updated: false; reason: string }
  | { checked: true; updated: true; version: string };

export type UpdateAvailability = { available: true; version: string } | { available: false; reason: string };

/** Every result but a release in place: what a "nothing to do" gives. */
export type NotUpdated = Exclude<UpdateResult, { updated: true }>;

type Decision = { go: false; result: NotUpdated } | { go: true; remoteVersion: string; platform: Record<string, unknown> };

type Log = (line: string) => void;
type Env = Readonly<Record<string, string | undefined>>;

// ---------------------------------------------------------------- version rules

// One set of rules with the comms page's notice, so the two never disagree.
export { compareVersions, isNewer };

// ---------------------------------------------------------------- the release question

interface ResolveOptions {
  currentVersion: string;
  serverOrigin?: unknown;
  appImagePath?: string | null;
  needAppImage: boolean;
  fetchImpl?: UpdateFetch;
  log?: Log;
  idleMs?: number;
}

/** A manifest field counts only when it is there and not false, 0, null or empty. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

async function resolveUpdate(opts: ResolveOptions): Promise<Decision> {
  const log = opts.log ?? logLine;
  const running = opts.currentVersion;
  if (opts.needAppImage && imageNamedBy(opts.appImagePath) === '') {
    log('[updater] not running from an AppImage ($APPIMAGE is unset) -- dev mode, skipping self-update check');
    return { go: false, result: { checked: false, reason: 'not-appimage' } };
  }
  const origin = (typeof opts.serverOrigin === 'string' ? opts.serverOrigin : '').trim().replace(/\/+$/, '');
  if (origin === '') {
    log('[updater] no server configured yet -- skipping update check');
    return { go: false, result: { checked: false, reason: 'no-origin' } };
  }
  const address = origin + MANIFEST_PATH;
  const shownAddress = oneLine(address);
  const fetchImpl: UpdateFetch = opts.fetchImpl ?? platformFetch;
  const nothing = (reason: string): Decision => ({ go: false, result: { checked: true, updated: false, reason } });
  let body: string;
  try {
    const answer = await fetchTextWithin(fetchImpl, address, { idleMs: opts.idleMs ?? UPDATE_IDLE_LIMIT_MS });
    if (!answer.ok) {
      log(`[updater] could not fetch ${shownAddress}: HTTP ${answer.status} -- keeping ${running}`);
      return nothing(`http-${answer.status}`);
    }
    body = answer.text;
  } catch (failure) {
    log(`[updater] could not reach ${shownAddress}: ${oneLine(messageOf(failure))} -- keeping ${running}`);
    return nothing('network-error');
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(body);
  } catch (failure) {
    // The parser's message quotes the body, line breaks and all.
    log(`[updater] ${shownAddress} did not parse as JSON (${oneLine(messageOf(failure))}) -- keeping ${running}`);
    return nothing('bad-manifest-json');
  }
  const platforms = isRecord(manifest) ? manifest.platforms : undefined;
  const entry = isRecord(platforms) ? platforms[LINUX_TARGET] : undefined;
  if (!isRecord(entry) || !present(entry.url) || !present(entry.signature)) {
    log(`[updater] latest.json has no usable ${LINUX_TARGET} entry -- nothing to do`);
    return nothing('no-linux-platform');
  }
  const published = (manifest as Record<string, unknown>).version;
  if (!isNewer(published, running)) {
    if (compareVersions(published, running) === null) {
      log(`[updater] latest.json's version "${oneLine(published)}" does not parse -- keeping ${running}`);
      return nothing('bad-remote-version');
    }
    log(`[updater] running ${running}, latest published is ${oneLine(published)} -- up to date`);
    return nothing('up-to-date');
  }
  return { go: true, remoteVersion: published as string, platform: entry };
}

export interface CheckOptions {
  currentVersion: string;
  serverOrigin?: unknown;
  fetchImpl?: UpdateFetch;
  log?: Log;
  /** How long a request may receive nothing before it fails (tests pass less). */
  idleMs?: number;
  /** The operator asked for the install: changes only the wording of the "available" line. */
  forInstall?: boolean;
}

/** Asks whether a newer release is published; installs nothing, needs no application image, never rejects. */
export async function checkForUpdateOnly(opts: CheckOptions): Promise<UpdateAvailability> {
  const log = opts.log ?? logLine;
  try {
    const decision = await resolveUpdate({ ...opts, appImagePath: null, needAppImage: false });
    if (!decision.go) return { available: false, reason: decision.result.reason };
    const tail = opts.forInstall
      ? '-- the operator asked to install it now'
      : '-- not installing; the operator chooses when';
    log(`[updater] ${oneLine(decision.remoteVersion)} available (running ${opts.currentVersion}) ${tail}`);
    return { available: true, version: decision.remoteVersion };
  } catch (failure) {
    log(`[updater] check-only unexpected error: ${failureText(failure)}`);
    return { available: false, reason: 'internal-error' };
  }
}

export interface InstallOptions extends Omit<CheckOptions, 'forInstall'> {
  /** The image to replace; default `appImagePath()`, the one the relaunch starts. */
  appImagePath?: string | null;
  /** The trusted key; default the built-in one. */
  pubkey?: string;
  /** The download ceiling in bytes. */
  maxDownloadBytes?: number;
  /** Called when an install decides to start, before its download; never on a path that installs nothing. */
  onInstallStart?: (version: string) => void;
  /** The ending of a new flight once its release is in place, given the version; default the relaunch dialog. */
  relaunch?: (version: string) => unknown;
  /** On joining a flight, make this caller's `relaunch` the flight's ending. */
  takeOverRelaunch?: boolean;
}

interface Flight {
  version: string;
  relaunch: (version: string) => unknown;
  phase: 'downloading' | 'installed';
  promise: Promise<UpdateResult>;
}

let inFlight: Flight | null = null;

/**
 * The install path: the release question with an application image required,
 * then one install flight; a second caller joins the flight under way instead
 * of downloading again. Never rejects.
 */
export async function checkForUpdateAtLaunch(opts: InstallOptions): Promise<UpdateResult> {
  const log = opts.log ?? logLine;
  try {
    const image = opts.appImagePath === undefined ? appImagePath() : imageNamedBy(opts.appImagePath);
    const idleMs = opts.idleMs ?? UPDATE_IDLE_LIMIT_MS;
    const decision = await resolveUpdate({ ...opts, appImagePath: image, needAppImage: true, idleMs });
    if (!decision.go) return decision.result;
    const relaunch = opts.relaunch ?? defaultOfferRelaunch;
    // The slot is tested and claimed with no wait between the two.
    const joined = inFlight;
    if (joined !== null) {
      log(`[updater] an install of ${oneLine(joined.version)} is already under way -- joining it rather than downloading again`);
      if (opts.takeOverRelaunch) {
        if (joined.phase === 'installed') {
          try {
            await relaunch(joined.version);
          } catch (failure) {
            log(`[updater] relaunch failed: ${oneLine(messageOf(failure))}`);
          }
        } else {
          joined.relaunch = relaunch;
        }
      }
      return await joined.promise;
    }
    const flight: Flight = { version: decision.remoteVersion, relaunch, phase: 'downloading', promise: Promise.resolve(null as never) };
    inFlight = flight;
    flight.promise = installFlight(flight, {
      platform: decision.platform,
      running: opts.currentVersion,
      serverOrigin: typeof opts.serverOrigin === 'string' ? opts.serverOrigin : '',
      image,
      pubkey: opts.pubkey ?? EMBEDDED_PUBKEY,
      fetchImpl: opts.fetchImpl ?? platformFetch,
      log,
      ceiling: opts.maxDownloadBytes ?? MAX_UPDATE_BYTES,
      onInstallStart: opts.onInstallStart,
      idleMs,
    }).finally(() => {
      if (inFlight === flight) inFlight = null;
    });
    return await flight.promise;
  } catch (failure) {
    log(`[updater] unexpected error: ${failureText(failure)}`);
    return { checked: false, reason: 'internal-error' };
  }
}

interface FlightInputs {
  platform: Record<string, unknown>;
  running: string;
  serverOrigin: string;
  image: string;
  pubkey: string;
  fetchImpl: UpdateFetch;
  log: Log;
  ceiling: number;
  onInstallStart?: (version: string) => void;
  idleMs: number;
}

/** Download, both verifications, the one rename, then the flight's relaunch step. Never rejects. */
async function installFlight(flight: Flight, io: FlightInputs): Promise<UpdateResult> {
  const { log, running } = io;
  const version = flight.version;
  const shown = oneLine(version);
  const keeping = `keeping ${running}`;
  const refused = (reason: string): UpdateResult => ({ checked: true, updated: false, reason });
  try {
    try {
      io.onInstallStart?.(version);
    } catch {
      // a notice never costs the install
    }
    log(`[updater] ${shown} available (running ${running}) -- downloading`);
    const expectedOrigin = originOf(io.serverOrigin.trim().replace(/\/+$/, ''));
    const tmp = updateTmpPath(io.image);
    noteInFlightUpdateTmp(tmp);
    const url = io.platform.url;
    try {
      await downloadTo(io.fetchImpl, String(url), tmp, expectedOrigin, io.ceiling, { idleMs: io.idleMs });
    } catch (failure) {
      log(`[updater] download of ${oneLine(url)} failed: ${oneLine(messageOf(failure))} -- ${keeping}`);
      // A name that was taken is not ours to delete: it may be another instance's download.
      if ((failure as NodeJS.ErrnoException).code === 'EEXIST') noteInFlightUpdateTmp(null);
      else cleanupTmp(tmp);
      return refused('download-failed');
    }

    // Nothing else touches the downloaded bytes before this verdict.
    let verdict: VerifyVerdict;
    try {
      verdict = verifyMinisignDigest(await hashFileBlake2b512(tmp), io.platform.signature, io.pubkey);
    } catch (failure) {
      verdict = { ok: false, reason: `digest-failed: ${messageOf(failure)}` };
    }
    if (!verdict.ok) {
      log(`[updater] signature verification FAILED (${oneLine(verdict.reason)}) for ${shown} -- refusing to install, ${keeping}`);
      cleanupTmp(tmp);
      return refused(`verify-failed:${verdict.reason}`);
    }
    const wanted = signedAppImageName(version);
    const named = verifyTrustedComment(io.platform.signature, io.pubkey, wanted);
    if (!named.ok) {
      const what =
        named.file !== undefined
          ? `the release it points at was signed as ${oneLine(named.file)}, not ${oneLine(wanted)}`
          : `the signature's trusted comment does not verify (${oneLine(named.reason)})`;
      log(`[updater] REFUSED: latest.json says ${shown}, but ${what} -- refusing to install, ${keeping}`);
      cleanupTmp(tmp);
      return refused(`verify-failed:${named.reason}`);
    }
    log(`[updater] signature OK (key ${verdict.keyId}) for ${shown} (signed as ${oneLine(named.file)})`);

    try {
      await atomicReplaceAppImage(tmp, io.image, log);
    } catch (failure) {
      log(`[updater] could not replace the running AppImage: ${oneLine(messageOf(failure))} -- ${keeping}`);
      cleanupTmp(tmp);
      return refused('replace-failed');
    }
    // The temporary file is the image now: nothing is left to discard.
    if (inFlightUpdateTmp() === tmp) noteInFlightUpdateTmp(null);
    flight.phase = 'installed';

    log(`[updater] ${shown} installed -- offering relaunch`);
    try {
      await flight.relaunch(version);
    } catch (failure) {
      log(`[updater] relaunch prompt failed: ${oneLine(messageOf(failure))} (the new AppImage is already in place; it will run on the next normal launch)`);
    }
    return { checked: true, updated: true, version };
  } catch (failure) {
    log(`[updater] unexpected error: ${failureText(failure)}`);
    return { checked: false, reason: 'internal-error' };
  }
}

/** Puts a verified file in place of the image in one rename; throws when the mode or the rename fails. */
async function atomicReplaceAppImage(tmp: string, image: string, log: Log): Promise<void> {
  let mode = 0o755;
  try {
    mode = (await fs.promises.stat(image)).mode & 0o7777;
  } catch {
    // unreadable: an ordinary executable's mode
  }
  // Executable only now, after both verifications.
  await fs.promises.chmod(tmp, mode);
  await fs.promises.rename(tmp, image);
  try {
    const dir = await fs.promises.open(path.dirname(image), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch (failure) {
    log(`[updater] the new AppImage is in place, but its folder could not be synced to disk: ${oneLine(messageOf(failure))}`);
  }
}

/** The launch-time install's ending: a free-standing box offering the relaunch. */
async function defaultOfferRelaunch(version: string): Promise<void> {
  const answer = await dialog.showMessageBox({
    type: 'info',
    title: 'VELMOR update installed',
    message: `VELMOR ${version} has been installed.`,
    detail: 'Relaunch now to start using it, or keep working -- it will take effect next time VELMOR starts.',
    buttons: ['Relaunch now', 'Later'],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer.response === 0) await quitAndRelaunch({ app: electronApp });
}

const platformFetch: UpdateFetch = (input, init) => fetch(input, init);

// ---------------------------------------------------------------- temporary files

export {
  MAX_UPDATE_BYTES,
  cleanupTmp,
  discardInFlightUpdateTmp,
  downloadTo,
  hashFileBlake2b512,
  isUpdateTmpName,
  noteInFlightUpdateTmp,
  sweepStaleUpdateTemps,
  updateTmpPath,
} from './update-download.js';

// ---------------------------------------------------------------- relaunch

let exitPreparer: (() => unknown) | null = null;

/** Keeps the shell's shutdown steps for the relaunch; anything but a function clears them. */
export function setExitPreparer(fn: unknown): void {
  exitPreparer = typeof fn === 'function' ? (fn as () => unknown) : null;
}

/** A path exactly as given (a file name may begin or end with a blank), or "" when it is empty or only blanks. */
function imageNamedBy(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/**
 * The application image this process runs from: `APPIMAGE` as the environment
 * gives it, or "" when it is unset, empty or only blanks (not running from an
 * image). The replacement and the relaunch both take the path from here, so
 * the file that was replaced is the file that is started.
 */
export function appImagePath(env: Env = process.env): string {
  return imageNamedBy(env.APPIMAGE);
}

/** The image file and this process's arguments after the program itself, or null without an image. */
export function relaunchArgs(env: Env = process.env, argv: readonly string[] = process.argv): { execPath: string; args: string[] } | null {
  const image = appImagePath(env);
  return image === '' ? null : { execPath: image, args: argv.slice(1) };
}

export interface RelaunchOptions {
  env?: Env;
  argv?: readonly string[];
  log?: Log;
  prepare?: (() => unknown) | null;
  app?: Pick<Electron.App, 'relaunch' | 'exit'>;
}

/**
 * The one relaunch path: the shell's shutdown steps, then the application image
 * (or, without one, this same program) started again once this process is gone,
 * and an immediate exit with no graceful quit.
 */
export async function quitAndRelaunch(options: RelaunchOptions = {}): Promise<void> {
  const log = options.log ?? logLine;
  const prepare = options.prepare === undefined ? exitPreparer : options.prepare;
  if (prepare) {
    try {
      await prepare();
    } catch (failure) {
      log(`[updater] the shutdown step before relaunching failed: ${oneLine(messageOf(failure))} -- relaunching anyway`);
    }
  } else {
    log('[updater] relaunching with no shutdown step registered -- window positions were not saved');
  }
  const app = options.app ?? electronApp;
  const target = relaunchArgs(options.env ?? process.env, options.argv ?? process.argv);
  if (target !== null) {
    log(`[updater] relaunching ${oneLine(target.execPath)}`);
    app.relaunch({ execPath: target.execPath, args: target.args });
  } else {
    app.relaunch();
  }
  app.exit(0);
}

// ---------------------------------------------------------------- release signatures

export {
  type FileVerdict,
  type VerifyVerdict,
  signedAppImageName,
  verifyMinisignDigest,
  verifyMinisignSignature,
  verifyTrustedComment,
} from './minisign.js';
export { EMBEDDED_PUBKEY };
