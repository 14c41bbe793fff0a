// The table behind `velmor:invoke`: every command a page can name, in one
// place, built once at start-up over the shell's one state record. Building it
// registers the overlay's and the cam window's close hooks and starts the
// hotkey layer, so global push-to-talk never waits for a page's first command.
import type { CommandTable } from '../ipc/command-channel.js';
import { DEFAULT_OPACITY, mergeDefaults, normalizeOrigin, prefSet, prefsGet, save, serverOriginOf } from '../config.js';
import type { Config } from '../config.js';
import { discordLogin, discordRedirectUri } from '../signin/discord-signin.js';
import { openGuide } from '../signin/browser.js';
import { emitTo } from '../ipc/event-bus.js';
import {
  applyConfig,
  canBindHandler,
  joystickDevicesHandler,
  joystickDiagnosisHandler,
  noteWindowGeometry,
  releaseAllHandler,
  setJoyCaptureHandler,
  setPttTestHandler,
  setTypingHandler,
} from '../hotkeys/layer.js';
import { logLine, oneLine } from '../log.js';
import { currentGeometrySnapshot } from '../overlay/overlay-family.js';
import { installOverlayCloseHooks, overlayCommandRows } from '../overlay/overlay-visibility.js';
import type { ShellState } from '../shell-state.js';
import type { CommandResult } from '../shared/commands.js';
import { messageOf } from '../shared/failure.js';
import { isRecord } from '../shared/records.js';
import { runUpdateCheck, runUpdateInstall } from '../update/update-notices.js';
import { CAM, getWindow, OVERLAY, SETTINGS } from '../windows/windows.js';

import { OVERLAY_OPACITY_EVENT } from '../shared/events.js';

export { OVERLAY_OPACITY_EVENT };
export const REFRESH_EVENT = 'velmor://refresh';
export const NO_SETTINGS = 'Hotkeys window was not created at startup.';
export const OPACITY_MIN = 20;
export const OPACITY_MAX = 100;

type JsonRecord = Record<string, unknown>;

/** A field of the page's argument record; a record that is not one has no fields. */
function field(args: unknown, name: string): unknown {
  return isRecord(args) ? args[name] : undefined;
}

// ---------------------------------------------------------------- window placement

/**
 * Takes the overlay's, the roster's and the cam window's live placement into a
 * new configuration, hands it to the hotkey layer without releasing anything
 * held (the overlay's DONE and the cam window's close are pressed mid-operation),
 * and writes the file. Never throws: a failed write is logged and the held
 * configuration keeps the new placement for the next save.
 */
export function persistGeometry(state: ShellState): void {
  try {
    const snap = currentGeometrySnapshot(state.cfg);
    const next: Config = {
      ...state.cfg,
      overlay: { ...state.cfg.overlay, geometry: snap.overlayGeometry },
      roster: snap.roster,
      cam: snap.cam,
    };
    state.cfg = next;
    noteWindowGeometry(next);
    save(state.configDir, next);
  } catch (failure) {
    logLine(`[velmor] could not save window positions: ${oneLine(messageOf(failure))}`);
  }
}

// ---------------------------------------------------------------- configuration

/** The Hotkeys window's opacity as saved: 20..100, with 85 for 0 or anything that is not a number. */
export function clampOpacity(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (Number.isNaN(n) || n === 0) return DEFAULT_OPACITY;
  return Math.min(OPACITY_MAX, Math.max(OPACITY_MIN, n));
}

/**
 * `save_config`. The window placements and the page settings come from the
 * held configuration, never from the page's copy: the Hotkeys page's copy is
 * as old as its last refresh, and trusting it would undo every move and every
 * comms page setting made since.
 */
export function saveConfig(state: ShellState, args: unknown): CommandResult<'save_config'> {
  const sent = field(args, 'cfg');
  if (!isRecord(sent)) throw new Error('save_config needs the configuration to save (cfg).');
  const origin = normalizeOrigin(sent.server_origin);
  const held = state.cfg;
  const overlay = isRecord(sent.overlay) ? sent.overlay : {};
  const record: JsonRecord = {
    ...sent,
    server_origin: origin,
    overlay: { ...overlay, opacity: clampOpacity(overlay.opacity), geometry: held.overlay.geometry },
    roster: held.roster,
    cam: held.cam,
    prefs: held.prefs,
  };
  const next = mergeDefaults(record);
  // A failed write rejects here: the held configuration and every hold stay as they were.
  save(state.configDir, next);
  state.cfg = next;
  // Lets go of every hold before the new bindings apply: a key held across the
  // swap would be released under an id the new bindings may not have.
  const warning = applyConfig(next);
  emitTo(OVERLAY, OVERLAY_OPACITY_EVENT, next.overlay.opacity);
  emitTo(CAM, OVERLAY_OPACITY_EVENT, next.overlay.opacity);
  return warning;
}

/** `set_server_origin`: the first-run page's save. A failed write keeps the new origin for the next save. */
export function setServerOrigin(state: ShellState, args: unknown): CommandResult<'set_server_origin'> {
  const origin = normalizeOrigin(field(args, 'origin'));
  state.cfg = { ...state.cfg, server_origin: origin };
  save(state.configDir, state.cfg);
  applyConfig(state.cfg);
  return origin;
}

// ---------------------------------------------------------------- the Hotkeys window, pages, updates

/** `open_settings`: shows, restores and focuses the Hotkeys window, then tells its page to reload. */
export function openSettings(): CommandResult<'open_settings'> {
  const win = getWindow(SETTINGS);
  if (win === null || win.isDestroyed()) throw new Error(NO_SETTINGS);
  win.show();
  if (win.isMinimized()) win.restore();
  win.focus();
  emitTo(SETTINGS, REFRESH_EVENT, null);
  logLine('[settings] shown');
  return null;
}

/** `diag`: one log line under `[page]`, on one line whatever the page sent. */
export function diag(args: unknown): CommandResult<'diag'> {
  const msg = field(args, 'msg');
  logLine(`[page] ${oneLine(msg === undefined || msg === null ? '' : msg)}`);
  return null;
}

let firstPingLogged = false;

/** `webview_ping`: the comms page is alive, and whether someone is signed in on it. */
export function webviewPing(state: ShellState, args: unknown): CommandResult<'webview_ping'> {
  state.lastPing = { at: Date.now(), signedIn: Boolean(field(args, 'signedIn')) };
  if (!firstPingLogged) {
    firstPingLogged = true;
    logLine('[webview] first ping received');
  }
  return null;
}

export const INSTALL_INTERNAL_ERROR = 'The update did not start: an internal error in the updater (the details are in velmor.log).';

/**
 * `update_install_now`. Rejects only when nothing was started (nothing to
 * install, or an internal error); an install that ran and failed resolves null,
 * since the shell's "failed" notice already tells the page, once.
 */
export async function updateInstallNow(state: ShellState, args: unknown): Promise<CommandResult<'update_install_now'>> {
  const version = field(args, 'version');
  const asked = typeof version === 'string' && version !== '' ? version : null;
  logLine(`[update] operator asked to restart and update${asked === null ? '' : ` to ${oneLine(asked)}`}`);
  const answer: unknown = await runUpdateInstall(state, {}, asked);
  if (!isRecord(answer) || answer.reason === 'internal-error') throw new Error(INSTALL_INTERNAL_ERROR);
  if (answer.available === false) {
    const why = typeof answer.message === 'string' && answer.message !== '' ? answer.message : String(answer.reason);
    throw new Error(`Nothing was installed: ${why}.`);
  }
  return null;
}

// ---------------------------------------------------------------- the table

/**
 * Registers the overlay's and the cam window's close hooks, then builds the
 * table in its order; the hotkey rows' factories start the hotkey layer.
 */
export function createCommandHandlers(state: ShellState) {
  const persist = () => persistGeometry(state);
  installOverlayCloseHooks(state, persist);
  const overlay = overlayCommandRows(state, persist);
  const table = {
    get_config: () => state.cfg,
    save_config: (args: unknown) => saveConfig(state, args),
    pref_set: (args: unknown) => prefSet(state, args),
    prefs_get: () => prefsGet(state),
    set_server_origin: (args: unknown) => setServerOrigin(state, args),
    normalize_server_origin: (args: unknown) => normalizeOrigin(field(args, 'origin')),
    open_settings: () => openSettings(),
    toggle_overlay: overlay.toggle_overlay,
    set_overlay_visible: overlay.set_overlay_visible,
    toggle_roster: overlay.toggle_roster,
    set_cam_visible: overlay.set_cam_visible,
    set_overlay_interactive: overlay.set_overlay_interactive,
    overlay_mode: overlay.overlay_mode,
    overlay_visible: overlay.overlay_visible,
    diag: (args: unknown) => diag(args),
    app_version: () => state.app.getVersion(),
    update_status: () => state.updateNotice ?? null,
    update_check_now: () => {
      void runUpdateCheck(state);
      return null;
    },
    update_install_now: (args: unknown) => updateInstallNow(state, args),
    webview_ping: (args: unknown) => webviewPing(state, args),
    discord_redirect_uri: () => discordRedirectUri(),
    discord_login: (args: unknown) => discordLogin(isRecord(args) ? args : {}),
    open_guide: async (args: unknown) => {
      await openGuide(isRecord(args) ? args : {}, serverOriginOf(state.cfg));
    },
    can_bind: canBindHandler(state),
    release_all: releaseAllHandler(state),
    set_typing: setTypingHandler(state),
    set_ptt_test: setPttTestHandler(state),
    joystick_devices: joystickDevicesHandler(state),
    set_joy_capture: setJoyCaptureHandler(state),
    joystick_diagnosis: joystickDiagnosisHandler(state),
  } satisfies CommandTable;
  return table;
}

export type ShellCommandTable = ReturnType<typeof createCommandHandlers>;
