// The self-update core: the release question asked of the configured server,
// the shutdown hook and relaunch, and the in-flight download file that a quit
// must not leave behind. Nothing here throws to a caller: every "nothing to do"
// is a record with a fixed reason word and one log line.
//
// Downloading, verifying and replacing the application image are not part of
// this build: an install that the server's answer would allow ends as a
// download that did not happen, with the running image left untouched.
import fs from 'node:fs';
import type * as Electron from 'electron';
import { app as electronApp } from 'electron';
import { failureText, logLine, oneLine } from './log.js';
import { messageOf } from './shared/failure.js';
import { isRecord } from './shared/records.js';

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

type FetchLike = (input: string) => Promise<Pick<Response, 'ok' | 'status' | 'text'>>;
type Log = (line: string) => void;
type Env = Readonly<Record<string, string | undefined>>;

// ---------------------------------------------------------------- version rules

const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/;

function parseVersion(value: unknown): [number, number, number] | null {
  if (typeof value !== 'string') return null;
  const m = VERSION_RE.exec(value.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** -1 when a is older, 0 equal, 1 newer; null when either does not parse (never "equal"). */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (pa === null || pb === null) return null;
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i] ? 1 : -1;
  }
  return 0;
}

export function isNewer(remote: unknown, local: unknown): boolean {
  return compareVersions(remote, local) === 1;
}

// ---------------------------------------------------------------- the release question

interface ResolveOptions {
  currentVersion: string;
  serverOrigin?: unknown;
  appImagePath?: string | null;
  needAppImage: boolean;
  fetchImpl?: FetchLike;
  log?: Log;
}

/** A manifest field counts only when it is there and not false, 0, null or empty. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

async function resolveUpdate(opts: ResolveOptions): Promise<Decision> {
  const log = opts.log ?? logLine;
  const running = opts.currentVersion;
  if (opts.needAppImage && (opts.appImagePath ?? '') === '') {
    log('[updater] not running from an AppImage ($APPIMAGE is unset) -- dev mode, skipping self-update check');
    return { go: false, result: { checked: false, reason: 'not-appimage' } };
  }
  const origin = (typeof opts.serverOrigin === 'string' ? opts.serverOrigin : '').trim().replace(/\/+$/, '');
  if (origin === '') {
    log('[updater] no server configured yet -- skipping update check');
    return { go: false, result: { checked: false, reason: 'no-origin' } };
  }
  const address = origin + MANIFEST_PATH;
  const fetchImpl: FetchLike = opts.fetchImpl ?? ((input) => fetch(input));
  const nothing = (reason: string): Decision => ({ go: false, result: { checked: true, updated: false, reason } });
  let body: string;
  try {
    const answer = await fetchImpl(address);
    if (!answer.ok) {
      log(`[updater] could not fetch ${address}: HTTP ${answer.status} -- keeping ${running}`);
      return nothing(`http-${answer.status}`);
    }
    body = await answer.text();
  } catch (failure) {
    log(`[updater] could not reach ${address}: ${messageOf(failure)} -- keeping ${running}`);
    return nothing('network-error');
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(body);
  } catch (failure) {
    // The parser's message quotes the body, line breaks and all.
    log(`[updater] ${address} did not parse as JSON (${oneLine(messageOf(failure))}) -- keeping ${running}`);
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
  fetchImpl?: FetchLike;
  log?: Log;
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
    log(`[updater] ${decision.remoteVersion} available (running ${opts.currentVersion}) ${tail}`);
    return { available: true, version: decision.remoteVersion };
  } catch (failure) {
    log(`[updater] check-only unexpected error: ${failureText(failure)}`);
    return { available: false, reason: 'internal-error' };
  }
}

export interface InstallOptions extends Omit<CheckOptions, 'forInstall'> {
  appImagePath?: string | null;
  /** Called when an install decides to start, before its download. */
  onInstallStart?: (version: string) => void;
  /** The ending of an install that has put a release in place; without it the operator is offered the relaunch. */
  relaunch?: () => unknown;
}

/**
 * The install path: the release question with an application image required,
 * then the install. The install itself is not part of this build, so a release
 * that could be installed ends as a download that did not happen.
 */
export async function checkForUpdateAtLaunch(opts: InstallOptions): Promise<UpdateResult> {
  const log = opts.log ?? logLine;
  try {
    const decision = await resolveUpdate({ ...opts, appImagePath: opts.appImagePath ?? appImagePath(), needAppImage: true });
    if (!decision.go) return decision.result;
    opts.onInstallStart?.(decision.remoteVersion);
    log(`[updater] ${decision.remoteVersion} is published, but this build cannot download releases -- keeping ${opts.currentVersion}`);
    return { checked: true, updated: false, reason: 'download-failed' };
  } catch (failure) {
    log(`[updater] install unexpected error: ${failureText(failure)}`);
    return { checked: false, reason: 'internal-error' };
  }
}

// ---------------------------------------------------------------- the in-flight download

let inFlightTmp: string | null = null;

/** The download's own record of the temporary file it writes (null once it is gone or in place). */
export function noteInFlightUpdateTmp(tmpPath: string | null): void {
  inFlightTmp = tmpPath;
}

/** Deletes the temporary file of a download still under way, forgets it and answers its path, or null. Never throws. */
export function discardInFlightUpdateTmp(): string | null {
  const tmp = inFlightTmp;
  inFlightTmp = null;
  if (tmp === null) return null;
  try {
    fs.rmSync(tmp, { force: true });
  } catch {
    // best effort: the next launch's sweep finds it
  }
  return tmp;
}

// ---------------------------------------------------------------- relaunch

let exitPreparer: (() => unknown) | null = null;

/** Keeps the shell's shutdown steps for the relaunch; anything but a function clears them. */
export function setExitPreparer(fn: unknown): void {
  exitPreparer = typeof fn === 'function' ? (fn as () => unknown) : null;
}

/** The application image `APPIMAGE` names, trimmed, or "" when it names none. */
export function appImagePath(env: Env = process.env): string {
  const value = env.APPIMAGE;
  return typeof value === 'string' ? value.trim() : '';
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
      log(`[updater] the shutdown step before relaunching failed: ${messageOf(failure)} -- relaunching anyway`);
    }
  } else {
    log('[updater] relaunching with no shutdown step registered -- window positions were not saved');
  }
  const app = options.app ?? electronApp;
  const target = relaunchArgs(options.env ?? process.env, options.argv ?? process.argv);
  if (target !== null) {
    log(`[updater] relaunching ${target.execPath}`);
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
export { EMBEDDED_PUBKEY } from './updater-pubkey.generated.js';
