// The station settings store: the one road by which the comms page reads and writes
// a setting. Page storage is the page's own store; under the desktop shell each
// durable key is also written through to the shell's file (`prefs` of velmor.json),
// because the page engine commits page storage in batches and a batch is lost when
// the client's process ends at once (an update relaunch does). In a plain browser the
// store is exactly page storage.
import { shellDiag } from '../base/diag';
import { byId } from '../base/dom';
import type { ShellGlobals } from '../base/globals';
import { pageStore, seededValue, shellSnapshot, tabStore } from './pref-sources';
import { getCallsign } from '../state/state';
import { addLog } from '../chrome/tx-log';

/** One durable key: what it is for and what its reader takes it as. */
export interface DurablePref {
  key: string;
  /** The control that writes it, or what it is used for. */
  use: string;
  /** What an absent key reads as, in stored form. */
  fallback: string;
  /** Whole-number range, where the key holds a number. */
  min?: number;
  max?: number;
  /** The only values its reader takes, where the key holds one of a few. */
  allowed?: readonly string[];
}

const FLAG = ['1', '0'] as const;
const TX_GATE_STEPS = ['0', ...Array.from({ length: 11 }, (_, i) => String(-70 + i * 5))];

/**
 * Every durable key, in list order. The first 15 are the SETTINGS dialog's controls;
 * the rest describe the station but are set elsewhere. Settings that vary per net,
 * ship or account are one key holding a JSON map: the shell keeps at most 64 keys.
 */
export const DURABLE_PREF_TABLE: readonly DurablePref[] = [
  { key: 'velmor_mic_device', use: 'Microphone', fallback: '' },
  { key: 'velmor_mic_gain', use: 'Mic Level', fallback: '100', min: 0, max: 150 },
  { key: 'velmor_mic_ns', use: 'Noise suppression', fallback: '1', allowed: FLAG },
  { key: 'velmor_out_device', use: 'Speaker', fallback: '' },
  { key: 'velmor_out_vol', use: 'Speaker Volume', fallback: '100', min: 0, max: 100 },
  { key: 'velmor_board_rx_vol', use: "Others' Soundboard", fallback: '100', min: 0, max: 100 },
  { key: 'velmor_radio_fx', use: 'Radio Filter', fallback: '0', min: 0, max: 150 },
  { key: 'velmor_squelch_style', use: 'End Of Transmission', fallback: 'static', allowed: ['beep', 'static'] },
  { key: 'velmor_ui_scale', use: 'UI Scale', fallback: '100', allowed: ['90', '100', '110', '125', '150'] },
  { key: 'velmor_overlay_scale', use: 'Overlay Scale', fallback: '100', allowed: ['100', '110', '125', '150'] },
  { key: 'velmor_theme', use: 'Theme', fallback: 'dark', allowed: ['dark', 'light'] },
  { key: 'velmor_ordane_auto_mic', use: 'Turn On the Microphone at Sign-In', fallback: '1', allowed: FLAG },
  { key: 'velmor_tx_gate', use: 'Transmit Gate', fallback: '0', allowed: TX_GATE_STEPS },
  { key: 'velmor_tx_chirp', use: 'Chirp When I Go On and Off the Air', fallback: '0', allowed: FLAG },
  { key: 'velmor_tx_chirp_vol', use: 'key chirp volume', fallback: '50', min: 0, max: 100 },
  { key: 'velmor_board_vol', use: 'soundboard master level', fallback: '100', min: 0, max: 130 },
  { key: 'velmor_board_nets', use: "soundboard's net picker (JSON array of net ids)", fallback: '[]' },
  { key: 'velmor_net_pan', use: 'ear of each net (JSON map net id to -1 or 1)', fallback: '{}' },
  { key: 'velmor_cam_quality', use: 'Kestrin Cam quality preset', fallback: 'high', allowed: ['high', 'standard', 'low'] },
  { key: 'velmor_share_mode', use: 'shared-screen viewer', fallback: 'single', allowed: ['single', 'multi'] },
  { key: 'velmor_ptt_key', use: "browser push-to-talk key (a key code name)", fallback: 'Space' },
  { key: 'velmor_nets_w', use: "net rail's width (px at 100%)", fallback: '220', min: 170, max: 460 },
  { key: 'velmor_chat_h', use: "net chat pane's height (px at 100%; 0 is 55% of the column)", fallback: '0', min: 120 },
  { key: 'velmor_1mc_vol', use: '1MC receive volume per operator and ship (JSON map, 32 kept)', fallback: '{}' },
  { key: 'velmor_guard_rx', use: 'Guard net LISTEN and volume per account (JSON map, 16 kept)', fallback: '{}' },
];

/** The SETTINGS dialog's keys, rows 1 to 15. */
export const AUDIO_TAB_PREFS: readonly string[] = DURABLE_PREF_TABLE.slice(0, 15).map((row) => row.key);
/** Every durable key: the dialog's 15, then the 10 set elsewhere. */
export const DURABLE_PREFS: readonly string[] = DURABLE_PREF_TABLE.map((row) => row.key);

/** A marker of an old build, removed at every load and read nowhere. */
export const RETIRED_PREF_KEY = 'velmor_notes_seen';

/** The shortest time between two pushes of one key. */
export const PREF_PUSH_MS = 250;
/** How long "SAVED" shows; "NOT SAVED" shows three times as long. */
export const PREF_TAG_MS = 1600;
/** Quiet time per key between two logged refusals. */
export const PREF_FAIL_QUIET_MS = 60_000;

export const SAVED_TEXT = 'SAVED';
export const NOT_SAVED_TEXT = 'NOT SAVED — will retry on next change';

type Timer = ReturnType<typeof setTimeout>;

// One load of the page.
let prefShell = false;
let prefCache: Map<string, string> | null = null;
const prefWrittenHere = new Set<string>();
const prefPending = new Map<string, string>();
const prefLastPush = new Map<string, number>();
const prefTimer = new Map<string, Timer>();
let prefTagTimer: Timer | null = null;
const prefFailAt = new Map<string, number>();

const now = (): number => performance.now();

function shellInvoke(): ((command: string, args?: Record<string, unknown>) => unknown) | null {
  try {
    const invoke = (window as ShellGlobals).__VELMOR_INVOKE__;
    return typeof invoke === 'function' ? invoke : null;
  } catch {
    return null;
  }
}

/** A shell that carries the store is present and its command function is there. */
export function prefShellReady(): boolean {
  return prefShell && shellInvoke() !== null;
}

/** Fills the cache from the shell's snapshot, with this tab's storage over it. Once, at load. */
export function prefsSeed(): void {
  const snapshot = shellSnapshot();
  if (!snapshot) return;
  prefShell = true;
  prefCache = new Map();
  for (const key of DURABLE_PREFS) {
    const value = seededValue(snapshot, key);
    if (value !== null) prefCache.set(key, value);
  }
}

/**
 * Asks the shell's live store and adopts what differs from the snapshot, except keys
 * written during this load: the answer may predate the operator's newest choice.
 * Values already read by their owners stay until the next load.
 */
export function prefsReconcile(): void {
  const invoke = shellInvoke();
  if (!prefShell || !invoke) return;
  let answer: unknown;
  try {
    answer = invoke('prefs_get');
  } catch {
    return;
  }
  if (!answer || typeof (answer as Promise<unknown>).then !== 'function') return;
  (answer as Promise<unknown>).then(
    (live) => {
      if (typeof live !== 'object' || live === null || Array.isArray(live) || !prefCache) return;
      let adopted = 0;
      for (const key of DURABLE_PREFS) {
        const value = Object.hasOwn(live, key) ? (live as Record<string, unknown>)[key] : undefined;
        if (typeof value !== 'string' || prefWrittenHere.has(key) || prefCache.get(key) === value) continue;
        prefCache.set(key, value);
        pageStore.write(key, value);
        adopted++;
      }
      if (adopted > 0) shellDiag(`durable prefs: ${adopted} setting(s) in velmor.json were newer than the boot snapshot`);
    },
    () => {},
  );
}

/** A setting's stored text, or null when there is none. Never fails. */
export function prefRead(key: string): string | null {
  if (prefCache?.has(key)) return prefCache.get(key) ?? null;
  return pageStore.read(key);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Stores a setting and answers the text written. Never waits on the shell and never
 * fails: a refusal by the shell costs only the durability of that one key.
 */
export function prefWrite(key: string, value: unknown): string {
  const text = textOf(value);
  pageStore.write(key, text);
  if (prefShell) tabStore.write(key, text);
  prefCache?.set(key, text);
  prefWrittenHere.add(key);
  prefPush(key, text);
  return text;
}

/**
 * The per-key throttle: a leading push at once, then at most one push per 250 ms
 * carrying the newest text, so a dragged slider costs the shell few file saves.
 */
export function prefPush(key: string, text: string): void {
  if (!prefShellReady()) return;
  prefPending.set(key, text);
  const last = prefLastPush.get(key);
  const since = last === undefined ? Infinity : now() - last;
  if (since >= PREF_PUSH_MS) {
    prefFlush(key);
    return;
  }
  if (prefTimer.has(key)) return;
  prefTimer.set(
    key,
    setTimeout(() => {
      prefTimer.delete(key);
      prefFlush(key);
    }, PREF_PUSH_MS - since),
  );
}

/** Sends the pending text of one key, without waiting for the answer. */
export function prefFlush(key: string): void {
  const text = prefPending.get(key);
  if (text === undefined) return;
  prefPending.delete(key);
  prefLastPush.set(key, now());
  const invoke = shellInvoke();
  try {
    if (!invoke) throw new Error('not running in the VELMOR client');
    Promise.resolve(invoke('pref_set', { key, value: text })).then(notePrefSaved, (err: unknown) => notePrefNotSaved(key, err));
  } catch (err) {
    notePrefNotSaved(key, err);
  }
}

/**
 * Sends every pending text now. The page going away (hidden to the tray, closed,
 * reloaded, ended by a relaunch) must not cost the operator the value they let go on.
 */
export function prefFlushAll(): void {
  for (const key of [...prefPending.keys()]) {
    const timer = prefTimer.get(key);
    if (timer !== undefined) clearTimeout(timer);
    prefTimer.delete(key);
    prefFlush(key);
  }
}

/** Shows the saved tag; one timer for all keys, re-armed so a dragged slider keeps one steady tag. */
export function setPrefTag(text: string, bad: boolean): void {
  const tag = byId('audioSavedTag');
  if (!tag) return;
  tag.textContent = text;
  tag.classList.toggle('bad', bad);
  tag.classList.add('show');
  if (prefTagTimer !== null) clearTimeout(prefTagTimer);
  prefTagTimer = setTimeout(
    () => {
      prefTagTimer = null;
      tag.classList.remove('show', 'bad');
      tag.textContent = '';
    },
    bad ? PREF_TAG_MS * 3 : PREF_TAG_MS,
  );
}

export function notePrefSaved(): void {
  setPrefTag(SAVED_TEXT, false);
}

function settingsDialogOpen(): boolean {
  const dialog = byId('audioOverlay');
  return dialog !== null && !dialog.hidden;
}

function operatorLabel(): string {
  try {
    return getCallsign() || 'SETTINGS';
  } catch {
    return 'SETTINGS';
  }
}

function refusalText(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message) return message;
  return err ? textOf(err) : 'unknown';
}

/** "NOT SAVED", and at most once a minute per key a line in the transmission log and the shell's log. */
export function notePrefNotSaved(key: string, err: unknown): void {
  setPrefTag(NOT_SAVED_TEXT, true);
  const last = prefFailAt.get(key);
  if (last !== undefined && now() - last < PREF_FAIL_QUIET_MS) return;
  prefFailAt.set(key, now());
  // With the dialog open its tag already tells the operator; closed, the log is what is always there.
  if (!settingsDialogOpen()) {
    addLog('SYSTEM', operatorLabel(), `setting not saved to disk (${key}) — will retry on next change`, true);
  }
  shellDiag(`pref_set REJECTED for ${key}: ${refusalText(err)}`);
}

/**
 * The store's start, before any statement of the page reads a setting: the retired
 * marker goes, the cache is seeded, the shell's live store is asked, and pending
 * pushes are sent when the page is hidden or goes away.
 */
export function initSettingsStore(): void {
  pageStore.remove(RETIRED_PREF_KEY);
  prefsSeed();
  prefsReconcile();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') prefFlushAll();
  });
  window.addEventListener('pagehide', prefFlushAll);
}
