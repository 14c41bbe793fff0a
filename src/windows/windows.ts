// The window registry and the builders. Five windows are built once at start-up
// and live as long as the process: the comms window, the Hotkeys window and the
// overlay family (overlay, roster, cam). The last four are only ever shown and
// hidden, so each can always be opened again. The source picker is built for one
// screen-capture request and destroyed when it ends.
import { BrowserWindow } from 'electron';
import { encodedPrefs, isConfigured, PREFS_SEED_MAX_LEN, prefsSeedArg, serverOriginOf } from '../config.js';
import type { Config, WindowGeometry } from '../config.js';
import { logLine, oneLine } from '../log.js';
import { buildMainFrameAllowed, guardAppPageNavigation, guardCommsNavigation, lockNavigation } from '../app-scheme/navigation.js';
import { appUrl } from '../app-scheme/scheme.js';
import { SESSION } from '../session.js';
import { carriedMessage } from '../shared/failure.js';
import {
  camPickerOptions,
  mainWindowOptions,
  overlayFamilyOptions,
  savedGeometry,
  settingsWindowOptions,
  WINDOW_TITLES,
} from './window-options.js';

export const MAIN = 'main';
export const SETTINGS = 'settings';
export const OVERLAY = 'overlay';
export const ROSTER = 'roster';
export const CAM = 'cam';
export const CAM_PICKER = 'cam-picker';

export type WindowLabel = typeof MAIN | typeof SETTINGS | typeof OVERLAY | typeof ROSTER | typeof CAM | typeof CAM_PICKER;

/**
 * Page-engine switches that keep hidden and covered windows running their
 * timers at full rate; start-up appends them before the runtime is ready.
 */
export const KEEP_AWAKE_SWITCHES: ReadonlyArray<{ name: string; value?: string }> = [
  { name: 'disable-features', value: 'CalculateNativeWinOcclusion' },
  { name: 'disable-backgrounding-occluded-windows' },
  { name: 'disable-renderer-backgrounding' },
  { name: 'disable-background-timer-throttling' },
];

// ---------------------------------------------------------------- registry

/** Label to window; a Map keeps the order in which labels were first registered. */
const registry = new Map<string, BrowserWindow>();

/** Enters a window under its label; its entry goes when it has closed, if the label still names it. */
export function register(label: string, win: BrowserWindow): void {
  registry.set(label, win);
  // The closed window's page is already gone here: touch nothing of it.
  win.once('closed', () => {
    if (registry.get(label) === win) registry.delete(label);
  });
}

/** The window under a label, or null. It may already be destroyed until its close is processed. */
export function getWindow(label: string): BrowserWindow | null {
  return registry.get(label) ?? null;
}

/** Every registered window, in registration order. */
export function allWindows(): BrowserWindow[] {
  return [...registry.values()];
}

// ---------------------------------------------------------------- hooks and quitting

export type CloseHook = () => unknown;

const hooks: { settings: CloseHook | null; overlay: CloseHook | null; cam: CloseHook | null } = {
  settings: null,
  overlay: null,
  cam: null,
};

let quitting = false;

export function setSettingsHiddenHandler(fn: CloseHook | null | undefined): void {
  hooks.settings = typeof fn === 'function' ? fn : null;
}

export function setOverlayHiddenHandler(fn: CloseHook | null | undefined): void {
  hooks.overlay = typeof fn === 'function' ? fn : null;
}

export function setCamHiddenHandler(fn: CloseHook | null | undefined): void {
  hooks.cam = typeof fn === 'function' ? fn : null;
}

/** Once set, close requests are no longer intercepted, so the graceful quit can close every window. */
export function setQuitting(value: boolean): void {
  quitting = value === true;
}

/**
 * Turns a close request into a hide followed by `hook`, until the quitting
 * flag is set. A failing hook is logged and goes no further: a window that
 * cannot be closed is worse than a mode left on.
 */
export function hideOnClose(win: BrowserWindow, hook: CloseHook | null, label?: string): void {
  const logFailure = (failure: unknown): void => {
    logLine(`[windows] ${label ?? 'window'}-close cleanup failed: ${oneLine(carriedMessage(failure))}`);
  };
  win.on('close', (event) => {
    if (quitting) return;
    event.preventDefault();
    win.hide();
    if (hook === null) return;
    try {
      const result = hook();
      if (result instanceof Promise) result.catch(logFailure);
    } catch (failure) {
      logFailure(failure);
    }
  });
}

/** A hook that reads its slot when the close happens, so build order cannot matter. */
function slotHook(slot: keyof typeof hooks): CloseHook {
  return () => hooks[slot]?.();
}

// ---------------------------------------------------------------- builders

function loadPage(win: BrowserWindow, page: string): void {
  // A failed load is reported through the page's did-fail-load; the promise adds nothing.
  win.loadURL(appUrl(page)).catch(() => {});
}

/** The comms window: the comms page, or the first-run page while no server origin is configured. */
export function buildMainWindow(cfg: Config): BrowserWindow {
  // An empty seed means only that it was too long for one start-up argument.
  if (prefsSeedArg(cfg.prefs) === '') {
    logLine(
      `[boot] the durable prefs in velmor.json encode to ${encodedPrefs(cfg.prefs).length} B, past the ${PREFS_SEED_MAX_LEN} B injection cap -- ` +
        'the comms window is starting WITHOUT them, so every setting will read back at its page-storage value ' +
        '(or at its default where that was lost too) until the oversized key is removed from velmor.json',
    );
  }
  const win = new BrowserWindow(mainWindowOptions(cfg));
  win.setMenuBarVisibility(false);
  guardCommsNavigation(win.webContents, buildMainFrameAllowed(serverOriginOf(cfg)));
  loadPage(win, isConfigured(cfg) ? 'index' : 'setup');
  register(MAIN, win);
  return win;
}

/** The Hotkeys window, hidden; a close hides it and takes the input layer out of the modes its page arms. */
export function buildSettingsWindow(): BrowserWindow {
  const win = new BrowserWindow(settingsWindowOptions());
  win.setMenuBarVisibility(false);
  guardAppPageNavigation(win.webContents, SETTINGS);
  loadPage(win, 'settings');
  register(SETTINGS, win);
  hideOnClose(win, slotHook('settings'), SETTINGS);
  return win;
}

function hookOf(label: string): CloseHook | null {
  if (label === OVERLAY) return slotHook('overlay');
  if (label === CAM) return slotHook('cam');
  return null;
}

/** One overlay-family window, hidden, registered under its label. */
export function buildOverlayFamily(label: string, page: string, title: string, geometry: WindowGeometry): BrowserWindow {
  const win = new BrowserWindow(overlayFamilyOptions(title, geometry, SESSION));
  win.setMenuBarVisibility(false);
  guardAppPageNavigation(win.webContents, label);
  loadPage(win, page);
  register(label, win);
  hideOnClose(win, hookOf(label), label);
  return win;
}

/**
 * Builds each of overlay, roster and cam that has no window yet. The overlay
 * and the cam window start click-through with pointer moves still delivered,
 * so they never begin by taking the game's clicks; the roster takes clicks.
 */
export function prebuildOverlayFamily(cfg: Config): void {
  const family = [
    { label: OVERLAY, clickThrough: true },
    { label: ROSTER, clickThrough: false },
    { label: CAM, clickThrough: true },
  ] as const;
  for (const { label, clickThrough } of family) {
    if (getWindow(label) !== null) continue;
    const win = buildOverlayFamily(label, label, WINDOW_TITLES[label], savedGeometry(label, cfg));
    if (clickThrough) win.setIgnoreMouseEvents(true, { forward: true });
  }
}

/**
 * A new source picker, hidden: a modal child of the comms window when that one
 * is there, so it cannot get lost behind it. The caller shows, feeds and
 * destroys it; it is never hidden and reused.
 */
export function buildCamPickerWindow(): BrowserWindow {
  const options = camPickerOptions();
  const parent = getWindow(MAIN);
  if (parent !== null && !parent.isDestroyed()) {
    options.parent = parent;
    options.modal = true;
  }
  const win = new BrowserWindow(options);
  win.setMenuBarVisibility(false);
  lockNavigation(win.webContents);
  loadPage(win, 'shell/cam-picker');
  register(CAM_PICKER, win);
  return win;
}
