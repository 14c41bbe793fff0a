// velmor.json: read once at start-up into the live record, which from then on
// is the authority; every change is written out whole, synchronously, through a
// synced temporary file renamed over the old one.
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_DIR_NAME, configDir } from './config-dir.js';
import type { ActionBinding, Config, OverlaySettings, WindowGeometry } from './shared/config-types.js';
import { logLine, oneLine } from './log.js';
import { jsonText, messageOf } from './shared/failure.js';
import { isRecord } from './shared/records.js';

export type {
  ActionBinding,
  ActionName,
  BindTarget,
  BoundDevice,
  Config,
  OverlaySettings,
  PttBinding,
  WindowGeometry,
} from './shared/config-types.js';

export { CONFIG_DIR_NAME, configDir };
export const CONFIG_FILE_NAME = 'velmor.json';

export const PREF_KEY_PREFIX = 'velmor_';
export const PREF_KEY_MAX_LEN = 64;
export const PREF_VALUE_MAX_LEN = 4096;
export const PREF_MAX_KEYS = 64;
export const PREF_DENIED_KEYS: readonly string[] = ['velmor_token'];
export const PREFS_SEED_MAX_LEN = 65536;

export const DEFAULT_OPACITY = 85;

const READ_HINT =
  'check that it is a file your user owns and can read (a copy restored with sudo keeps root as its owner).';
const PARSE_HINT = 'if the file looks correct, check for a UTF-8 byte-order mark on line 1.';

type JsonRecord = Record<string, unknown>;

// ---------------------------------------------------------------- paths

export function configPath(dir: string): string {
  return path.join(dir, CONFIG_FILE_NAME);
}

// ---------------------------------------------------------------- defaults

export function defaultGeometry(): WindowGeometry {
  return { x: null, y: null, width: 320, height: 420, visible: false };
}

export function defaultCamGeometry(): WindowGeometry {
  return { x: null, y: null, width: 480, height: 300, visible: false };
}

export function defaultOverlay(): OverlaySettings {
  return { opacity: DEFAULT_OPACITY, geometry: defaultGeometry() };
}

function defaultActions(): ActionBinding[] {
  return [{ id: 'a_overlay_interactive', accelerator: 'ScrollLock', action: 'overlay_interactive' }];
}

export function defaultConfig(): Config {
  return {
    server_origin: '',
    home_net: null,
    discord_mute_key: null,
    bindings: [],
    actions: defaultActions(),
    overlay: defaultOverlay(),
    roster: defaultGeometry(),
    cam: defaultCamGeometry(),
    auto_enable_mic: true,
    prefs: {},
  };
}

/** The default with the loaded record's members over it; a non-record has no members. */
function overlaid<T extends object>(base: T, loaded: unknown): T {
  return isRecord(loaded) ? { ...base, ...loaded } : base;
}

/**
 * Completes any parsed value to a `Config`: what is missing gets its default,
 * what is present is kept (also when of the wrong type), unknown members ride along.
 */
export function mergeDefaults(value: unknown): Config {
  const cfg: Config = overlaid(defaultConfig(), value);
  const overlay = overlaid(defaultOverlay(), cfg.overlay);
  overlay.geometry = overlaid(defaultGeometry(), overlay.geometry);
  cfg.overlay = overlay;
  cfg.roster = overlaid(defaultGeometry(), cfg.roster);
  cfg.cam = overlaid(defaultCamGeometry(), cfg.cam);
  if (!Array.isArray(cfg.bindings)) cfg.bindings = [];
  if (!Array.isArray(cfg.actions)) cfg.actions = defaultActions();
  if (typeof cfg.auto_enable_mic !== 'boolean') cfg.auto_enable_mic = true;
  cfg.prefs = cleanPrefs(cfg.prefs);
  return cfg;
}

// ---------------------------------------------------------------- readers
// A hand-edited member of the wrong type stays in the record (and in the file),
// but whoever acts on it reads it through these, where it counts as absent.

/** The server origin as text; anything but text counts as not configured. */
export function serverOriginOf(cfg: Config): string {
  return typeof cfg.server_origin === 'string' ? cfg.server_origin : '';
}

export function isConfigured(cfg: Config): boolean {
  return serverOriginOf(cfg).trim() !== '';
}

/** The overlay's opacity as held (unclamped); not a finite number gives the default. */
export function opacityOf(cfg: Config): number {
  const opacity = isRecord(cfg.overlay) ? cfg.overlay.opacity : undefined;
  return typeof opacity === 'number' && Number.isFinite(opacity) ? opacity : DEFAULT_OPACITY;
}

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A geometry fit to place a window with; members of the wrong type take `fallback`'s. */
export function geometryOf(value: unknown, fallback: WindowGeometry = defaultGeometry()): WindowGeometry {
  const g = isRecord(value) ? value : {};
  return {
    x: finiteOr(g.x, null),
    y: finiteOr(g.y, null),
    width: finiteOr(g.width, fallback.width),
    height: finiteOr(g.height, fallback.height),
    visible: g.visible === true,
  };
}

// ---------------------------------------------------------------- origin

/** Trims, drops trailing "/", and puts "https://" in front unless an http(s) scheme is there. */
/** The longest server origin kept: it rides every page's start-up arguments and every request. */
export const SERVER_ORIGIN_MAX_LEN = 2048;

export function normalizeOrigin(origin: unknown): string {
  const text = (typeof origin === 'string' ? origin : '').trim().replace(/\/+$/, '');
  if (text === '') throw new Error('Enter your VELMOR server address.');
  // The scheme in any letter case ("HTTP://x" is not a host named "HTTP"), written in lower case.
  const scheme = /^(https?):\/\//i.exec(text);
  const withScheme = scheme ? scheme[1].toLowerCase() + text.slice(scheme[1].length) : `https://${text}`;
  if (withScheme.includes(' ')) throw new Error('Server address cannot contain spaces.');
  if (withScheme.length > SERVER_ORIGIN_MAX_LEN) {
    throw new Error(`Server address is longer than ${SERVER_ORIGIN_MAX_LEN} characters.`);
  }
  return withScheme;
}

// ---------------------------------------------------------------- page settings

/** Throws the sentence of the first rule the key breaks. */
export function validatePrefKey(key: unknown): asserts key is string {
  if (typeof key === 'string' && PREF_DENIED_KEYS.includes(key)) {
    throw new Error(
      `${key} is deliberately not stored in velmor.json -- see "Durable settings" in the client's documentation (the session token stays in page storage only)`,
    );
  }
  if (typeof key !== 'string' || !key.startsWith(PREF_KEY_PREFIX)) {
    throw new Error(`pref keys must start with "${PREF_KEY_PREFIX}" (got ${jsonText(key)})`);
  }
  if ([...key].length > PREF_KEY_MAX_LEN) {
    throw new Error(`pref key is longer than ${PREF_KEY_MAX_LEN} characters`);
  }
  if (!/^[a-z0-9_]*$/.test(key)) {
    throw new Error(`pref key ${jsonText(key)} has characters outside [a-z0-9_]`);
  }
}

function prefKeyOk(key: unknown): boolean {
  try {
    validatePrefKey(key);
    return true;
  } catch {
    return false;
  }
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** What the store may hold of any parsed value: valid keys, text values within the cap, at most 64. */
export function cleanPrefs(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  let kept = 0;
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string' || utf8Bytes(v) > PREF_VALUE_MAX_LEN) continue;
    if (!prefKeyOk(key)) continue;
    if (kept === PREF_MAX_KEYS) break;
    out[key] = v;
    kept++;
  }
  return out;
}

/**
 * Stores one setting in `cfg.prefs` in place; a refusal throws its sentence and
 * leaves `cfg` unchanged. A stored key can always be rewritten, even in a full store.
 */
export function setPref(cfg: Config, key: unknown, value: unknown): Config {
  validatePrefKey(key);
  const text = value === undefined || value === null ? '' : String(value);
  const bytes = utf8Bytes(text);
  if (bytes > PREF_VALUE_MAX_LEN) {
    throw new Error(`pref ${jsonText(key)} is ${bytes} bytes; the cap is ${PREF_VALUE_MAX_LEN}`);
  }
  const prefs = isRecord(cfg.prefs) ? cfg.prefs : {};
  if (!Object.hasOwn(prefs, key) && Object.keys(prefs).length >= PREF_MAX_KEYS) {
    throw new Error(`the prefs store already holds ${PREF_MAX_KEYS} keys; ${jsonText(key)} was not added`);
  }
  prefs[key] = text;
  cfg.prefs = prefs;
  return cfg;
}

/** The prefs as the seed carries them: the URI-encoded compact JSON, whatever its length; not a record gives {}. */
export function encodedPrefs(prefs: unknown): string {
  // JSON.stringify escapes lone surrogates, so the encoding cannot throw.
  return encodeURIComponent(JSON.stringify(isRecord(prefs) ? prefs : {}));
}

/** The comms window's `--velmor-prefs=` value: the URI-encoded compact JSON, or "" when too long. */
export function prefsSeedArg(prefs: Record<string, string> | null | undefined): string {
  const seed = encodedPrefs(prefs);
  return seed.length > PREFS_SEED_MAX_LEN ? '' : seed;
}

/** What the page-settings commands need of the shell state; `ShellState` satisfies it. */
export interface PrefsHost {
  /** The live configuration, read at each call. */
  readonly cfg: Config;
  readonly configDir: string;
}

/** `pref_set` {key, value}: stores into the live record, then writes the whole file. */
export function prefSet(host: PrefsHost, args: unknown): null {
  const rec = isRecord(args) ? args : {};
  // A failed save leaves the value in the live store; the next successful save writes it.
  setPref(host.cfg, rec.key, rec.value);
  save(host.configDir, host.cfg);
  return null;
}

/** `prefs_get`: the live prefs map, {} when there is none. */
export function prefsGet(host: PrefsHost): Record<string, string> {
  return isRecord(host.cfg.prefs) ? { ...host.cfg.prefs } : {};
}

// ---------------------------------------------------------------- file format

const CONFIG_ORDER = [
  'server_origin',
  'home_net',
  'discord_mute_key',
  'bindings',
  'actions',
  'overlay',
  'roster',
  'cam',
  'auto_enable_mic',
  'prefs',
] as const;
const OVERLAY_ORDER = ['opacity', 'geometry'] as const;
const GEOMETRY_ORDER = ['x', 'y', 'width', 'height', 'visible'] as const;

/**
 * A copy with the named members first, in that order, then the others in the
 * record's own order. Built with entries so that a member named "__proto__"
 * stays a member.
 */
function ordered(rec: JsonRecord, order: readonly string[], map?: (key: string, v: unknown) => unknown): JsonRecord {
  const keys = [...order.filter((k) => Object.hasOwn(rec, k)), ...Object.keys(rec).filter((k) => !order.includes(k))];
  const entries: [string, unknown][] = [];
  for (const k of keys) {
    const v = map ? map(k, rec[k]) : rec[k];
    if (v !== undefined) entries.push([k, v]);
  }
  return Object.fromEntries(entries);
}

function orderedGeometry(g: unknown): unknown {
  return isRecord(g) ? ordered(g, GEOMETRY_ORDER) : g;
}

/** The exact text of velmor.json: two-space JSON, no final line break, `prefs` left out while empty. */
export function serializeConfig(cfg: Config): string {
  const out = ordered(cfg, CONFIG_ORDER, (k, v) => {
    if (k === 'prefs' && isRecord(v) && Object.keys(v).length === 0) return undefined;
    if (k === 'overlay' && isRecord(v)) {
      return ordered(v, OVERLAY_ORDER, (ok, ov) => (ok === 'geometry' ? orderedGeometry(ov) : ov));
    }
    if (k === 'roster' || k === 'cam') return orderedGeometry(v);
    return v;
  });
  return JSON.stringify(out, null, 2);
}

// ---------------------------------------------------------------- save and load

/**
 * Writes the whole record: velmor.json.tmp written, synced and renamed over
 * velmor.json, so the name always points to a complete file. Synchronous, so
 * two saves can never interleave.
 */
export function save(dir: string, cfg: Config): void {
  fs.mkdirSync(dir, { recursive: true });
  const text = serializeConfig(cfg);
  const tmp = configPath(dir) + '.tmp';
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // the write or flush error (if any) is the one worth reporting
    }
  }
  try {
    fs.renameSync(tmp, configPath(dir));
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing more to tidy
    }
    throw new Error(`could not write config: ${messageOf(err)}`, { cause: err });
  }
  syncFolder(dir);
}

/**
 * Flushes the folder itself, so the rename survives a power loss too: without
 * it the name may still point to the old file after a crash. The file is in
 * place already, so a folder that cannot be flushed costs nothing more.
 */
function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse to flush a folder
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing more to do
      }
    }
  }
}

/**
 * Sets the file aside as velmor.json.bad-<secs>: renamed, else copied. The new
 * path, or null. A name an earlier set-aside of the same second already holds
 * gets "-2", "-3", ... behind it: a kept file is never overwritten.
 */
function quarantine(file: string): string | null {
  const base = `${file}.bad-${Math.floor(Date.now() / 1000)}`;
  for (let n = 1; n <= QUARANTINE_NAME_TRIES; n += 1) {
    const aside = n === 1 ? base : `${base}-${n}`;
    const outcome = moveAsideTo(file, aside);
    if (outcome === 'taken') continue;
    return outcome === 'kept' ? aside : null;
  }
  return null;
}

const QUARANTINE_NAME_TRIES = 100;

/**
 * Renames the file to `aside` unless that name is taken (a rename would
 * replace it), else copies it there, never over an existing file.
 */
function moveAsideTo(file: string, aside: string): 'kept' | 'taken' | 'failed' {
  if (fs.existsSync(aside)) return 'taken';
  try {
    fs.renameSync(file, aside);
    return 'kept';
  } catch {
    try {
      fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
      return 'kept';
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EEXIST' ? 'taken' : 'failed';
    }
  }
}

function keepAsideAndDefault(file: string, reason: string, hint: string): Config {
  const aside = quarantine(file);
  // The reason can quote the file's own text (the parser does); keep it on one line.
  const why = oneLine(reason);
  if (aside !== null) {
    logLine(
      `[config] ${file} could not be read (${why}); starting with defaults. Your previous settings were kept at ${aside} -- ${hint}`,
    );
  } else {
    logLine(
      `[config] ${file} could not be read (${why}) AND could not be moved aside; starting with defaults -- the next save will overwrite it.`,
    );
  }
  return defaultConfig();
}

/**
 * Reads velmor.json once. No file gives the defaults silently; a file that
 * cannot be read or parsed is set aside, logged, and the defaults are used.
 * Never throws and never writes velmor.json.
 */
export function load(dir: string): Config {
  const file = configPath(dir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return defaultConfig();
    return keepAsideAndDefault(file, messageOf(err), READ_HINT);
  }
  let parsed: unknown;
  try {
    // Strict: a byte-order mark is not skipped, an empty file does not parse.
    parsed = JSON.parse(text);
  } catch (err) {
    return keepAsideAndDefault(file, messageOf(err), PARSE_HINT);
  }
  return mergeDefaults(parsed);
}
