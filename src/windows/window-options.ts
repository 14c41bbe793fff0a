// The settings each window is built with, as plain values: which window, which
// desktop session, which configuration in; the runtime's window options out.
import path from 'node:path';
import type { BrowserWindowConstructorOptions, WebPreferences } from 'electron';
import { APP_PATHS } from '../app-paths.js';
import { defaultCamGeometry, defaultGeometry, geometryOf, prefsSeedArg, serverOriginOf } from '../config.js';
import type { Config, WindowGeometry } from '../config.js';
import { isDegraded, type SessionRecord } from '../session.js';
import { ORIGIN_ARG_PREFIX, PREFS_ARG_PREFIX } from '../shared/startup-args.js';

export type WindowKind = 'main' | 'settings' | 'overlay' | 'roster' | 'cam' | 'cam-picker';
export type OverlayFamilyKind = 'overlay' | 'roster' | 'cam';

export const WINDOW_TITLES: Readonly<Record<WindowKind, string>> = {
  main: 'VELMOR // QRVN',
  settings: 'VELMOR — Hotkeys',
  overlay: 'VELMOR Overlay',
  roster: 'VELMOR Roster',
  cam: 'VELMOR Cam',
  'cam-picker': 'VELMOR — KESTRIN CAM — SELECT SOURCE',
};

/** The page bridges, as the build names them in build/bridge. */
export const BRIDGE_FILES = {
  comms: 'comms-bridge.cjs',
  shared: 'shared-bridge.cjs',
  picker: 'picker-bridge.cjs',
} as const;

const PICKER_BACKGROUND = '#0a1019';

/** A window's saved placement from the configuration, with the window's default size where one is missing. */
export function savedGeometry(kind: OverlayFamilyKind, cfg: Config): WindowGeometry {
  switch (kind) {
    case 'overlay':
      return geometryOf(cfg.overlay?.geometry, defaultGeometry());
    case 'roster':
      return geometryOf(cfg.roster, defaultGeometry());
    case 'cam':
      return geometryOf(cfg.cam, defaultCamGeometry());
  }
}

/**
 * Every page runs isolated from its bridge, without system access of its own,
 * sandboxed: the comms page bridge carries the desktop bridge's text in its
 * bundle, so no bridge needs the file system.
 */
function pagePreferences(bridge: keyof typeof BRIDGE_FILES, bridgeDir: string): WebPreferences {
  return {
    preload: path.join(bridgeDir, BRIDGE_FILES[bridge]),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
  };
}

/** URI-encodes a start-up argument; a hand-edited origin with a lone surrogate must not stop the window. */
function encodeArg(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '\ufffd'));
  }
}

/** The comms window's two start-up arguments: the server origin and the durable settings seed ("" when too long). */
export function commsStartupArgs(cfg: Config): [string, string] {
  return [ORIGIN_ARG_PREFIX + encodeArg(serverOriginOf(cfg)), PREFS_ARG_PREFIX + prefsSeedArg(cfg.prefs)];
}

/**
 * An overlay-family window: frameless, transparent with no background colour
 * (an explicit one works against real transparency on some systems), no
 * shadow, resizable, hidden. Under X11 it is also placed where it was saved,
 * kept on top and of the toolbar type, which keeps it off the taskbar and the
 * pager; no Wayland protocol grants a client window either, so there it is an
 * ordinary window the operator places and finds in the taskbar.
 */
export function overlayFamilyOptions(
  title: string,
  geometry: WindowGeometry,
  session: SessionRecord,
  bridgeDir: string = APP_PATHS.bridges,
): BrowserWindowConstructorOptions {
  const wayland = isDegraded(session);
  const options: BrowserWindowConstructorOptions = {
    title,
    width: Math.round(geometry.width),
    height: Math.round(geometry.height),
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: true,
    alwaysOnTop: !wayland,
    skipTaskbar: !wayland,
    webPreferences: pagePreferences('shared', bridgeDir),
  };
  if (!wayland) {
    options.type = 'toolbar';
    if (geometry.x !== null) options.x = Math.round(geometry.x);
    if (geometry.y !== null) options.y = Math.round(geometry.y);
  }
  return options;
}

/** The comms window: shown at once, with the comms page bridge and its two start-up arguments. */
export function mainWindowOptions(cfg: Config, bridgeDir: string = APP_PATHS.bridges): BrowserWindowConstructorOptions {
  return {
    title: WINDOW_TITLES.main,
    width: 1440,
    height: 920,
    minWidth: 960,
    minHeight: 640,
    show: true,
    resizable: true,
    webPreferences: { ...pagePreferences('comms', bridgeDir), additionalArguments: commsStartupArgs(cfg) },
  };
}

/** The Hotkeys window: hidden, with the shared page bridge. */
export function settingsWindowOptions(bridgeDir: string = APP_PATHS.bridges): BrowserWindowConstructorOptions {
  return {
    title: WINDOW_TITLES.settings,
    width: 880,
    height: 780,
    minWidth: 680,
    minHeight: 520,
    show: false,
    resizable: true,
    webPreferences: pagePreferences('shared', bridgeDir),
  };
}

/**
 * The source picker: hidden, framed (a frameless window without a drag region
 * cannot be moved), dark before its page paints. Its parent, the comms window
 * when that exists, is a live window and is added by its builder.
 */
export function camPickerOptions(bridgeDir: string = APP_PATHS.bridges): BrowserWindowConstructorOptions {
  return {
    title: WINDOW_TITLES['cam-picker'],
    width: 900,
    height: 660,
    minWidth: 520,
    minHeight: 420,
    show: false,
    resizable: true,
    backgroundColor: PICKER_BACKGROUND,
    webPreferences: pagePreferences('picker', bridgeDir),
  };
}

/** The options of any window, from the kind, the desktop session and the configuration. */
export function windowOptions(
  kind: WindowKind,
  session: SessionRecord,
  cfg: Config,
  bridgeDir: string = APP_PATHS.bridges,
): BrowserWindowConstructorOptions {
  switch (kind) {
    case 'main':
      return mainWindowOptions(cfg, bridgeDir);
    case 'settings':
      return settingsWindowOptions(bridgeDir);
    case 'overlay':
    case 'roster':
    case 'cam':
      return overlayFamilyOptions(WINDOW_TITLES[kind], savedGeometry(kind, cfg), session, bridgeDir);
    case 'cam-picker':
      return camPickerOptions(bridgeDir);
  }
}
