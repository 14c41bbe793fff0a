// Start-up and shut-down of the one main process. Everything before the
// runtime is ready decides whether this process is the client at all and sets
// the page engine's process-wide switches; the ready sequence then builds the
// whole shell in one pass, in a fixed order, before any page can ask anything.
import type * as Electron from 'electron';
import { app, ipcMain, Menu } from 'electron';
import { installCamPicker } from './cam/cam-picker.js';
import { installCommandChannel } from './ipc/command-channel.js';
import { createCommandHandlers, persistGeometry, type ShellCommandTable } from './commands/command-table.js';
import { configDir, load, serverOriginOf } from './config.js';
import { installEventBus } from './ipc/event-bus.js';
import { installGripResize } from './windows/grip-resize.js';
import { watchCommsDocument } from './hotkeys/layer.js';
import { failureText, installCrashLogging, logLine, oneLine } from './log.js';
import { addressForLog } from './app-scheme/navigation.js';
import { restoreVisibleWindows } from './overlay/overlay-visibility.js';
import { installPermissionHandlers } from './app-scheme/permissions.js';
import { installAppProtocol, registerAppSchemePrivileges, setPolicyOrigin } from './app-scheme/scheme.js';
import { logSessionOnce, SESSION } from './session.js';
import { createShellState, type ShellState } from './shell-state.js';
import { buildTray } from './windows/tray.js';
import { runLaunchUpdate, startUpdateRecheck } from './update/update-notices.js';
import { discardInFlightUpdateTmp, setExitPreparer } from './update/updater.js';
import { installWindowCalls } from './windows/window-calls.js';
import {
  buildMainWindow,
  buildSettingsWindow,
  CAM,
  getWindow,
  KEEP_AWAKE_SWITCHES,
  MAIN,
  OVERLAY,
  prebuildOverlayFamily,
  ROSTER,
  setQuitting,
  SETTINGS,
} from './windows/windows.js';

/** The engine reports a load that the page itself abandoned (a redirect, say) with this code. */
export const LOAD_ABORTED = -3;

/** What the ready sequence made, kept for the shutdown steps. */
interface Shell {
  state: ShellState;
  table: ShellCommandTable;
}

let shell: Shell | null = null;
/** Set by the first `prepareQuit`: a quit that came through `quitApp` is not prepared twice by `before-quit`. */
let quitPrepared = false;

/** The runtime as the starting and ready lines name it. */
function runtimeName(): string {
  const version = process.versions.electron;
  return typeof version === 'string' && version !== '' ? `Electron ${version}` : 'Electron';
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * A second launch: this instance brings its comms window forward (restore,
 * show, focus). The other launch's arguments are not used.
 */
function onSecondLaunch(): void {
  const win = getWindow(MAIN);
  if (win === null || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * The process start, before the runtime is ready. A process that does not get
 * the single-instance lock quits here, having appended nothing, built nothing
 * and logged nothing: two processes must never read the same input devices.
 */
export function startShell(): void {
  installCrashLogging();
  registerAppSchemePrivileges();
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.on('second-instance', () => onSecondLaunch());
  for (const { name, value } of KEEP_AWAKE_SWITCHES) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
  if (isRoot()) {
    app.commandLine.appendSwitch('no-sandbox');
    app.disableHardwareAcceleration();
    logLine(
      '[boot] running as root (verification box) -- --no-sandbox + app.disableHardwareAcceleration() applied; a real install never needs this',
    );
  }
  // A throw inside the sequence ends it there; the crash hook logs the rejection.
  void app.whenReady().then(() => {
    readySequence();
  });
}

/**
 * Logs why a window went quiet: its page process went away, or a page load
 * failed (except a load the page abandoned itself). The window is left alone.
 */
export function watchRenderer(win: Electron.BrowserWindow, label: string): void {
  win.webContents.on('render-process-gone', (_event, details) => {
    logLine(`[crash] ${label} renderer gone: ${JSON.stringify({ reason: details.reason, exitCode: details.exitCode })}`);
  });
  win.webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (errorCode === LOAD_ABORTED) return;
    // A frame inside the page (an embedded player) failing leaves the window's own page running.
    if (!isMainFrame) {
      logLine(`[nav] a frame of the ${label} window failed to load ${addressForLog(validatedURL)}: ${oneLine(errorDescription)} (${errorCode})`);
      return;
    }
    logLine(`[crash] ${label} failed to load ${addressForLog(validatedURL)}: ${oneLine(errorDescription)} (${errorCode})`);
  });
}

/** The ready sequence, in one pass, waiting on nothing. Answers the shell state it made. */
export function readySequence(): ShellState {
  installAppProtocol();
  installPermissionHandlers();
  // Before the first window: a window built while the default menu is in place
  // keeps it, with its reload and developer-tools shortcuts, and a reload of
  // the comms window would drop every voice room the operator is in.
  Menu.setApplicationMenu(null);

  const dir = configDir();
  const cfg = load(dir);
  logLine(
    `[boot] VELMOR ${app.getVersion()} (Linux/${runtimeName()}) starting, config_dir=${dir}, origin=${JSON.stringify(serverOriginOf(cfg))}`,
  );
  logSessionOnce(SESSION);

  const state = createShellState(cfg, dir, app);
  // Before any window loads a page: the content policy names the server the operator configured.
  setPolicyOrigin(() => serverOriginOf(state.cfg));
  const table = createCommandHandlers(state);
  shell = { state, table };
  setExitPreparer(prepareQuit);
  installCommandChannel(ipcMain, table);
  installEventBus(ipcMain);
  installCamPicker({ ipc: ipcMain });
  installWindowCalls(ipcMain);
  installGripResize(ipcMain);

  const main = buildMainWindow(cfg);
  watchRenderer(main, MAIN);
  watchCommsDocument(main);
  buildSettingsWindow();
  prebuildOverlayFamily(cfg);
  for (const label of [SETTINGS, OVERLAY, ROSTER, CAM]) {
    const win = getWindow(label);
    if (win !== null) watchRenderer(win, label);
  }
  logLine('[boot] main window built; settings + overlay + roster + cam prebuilt');
  main.once('closed', () => quitApp());
  // A quit that does not come through quitApp (a signal, the desktop session
  // ending, the runtime's own quit) still saves what is shown, before the
  // windows close, and lets the windows that hide on close really close.
  app.on('before-quit', () => {
    if (!quitPrepared) prepareQuit();
  });
  restoreVisibleWindows(cfg);
  buildTray(quitApp);
  logLine(`[boot] VELMOR (Linux/${runtimeName()}) ready`);

  runLaunchUpdate(state).catch((failure: unknown) => {
    logLine(`[updater] unexpected error: ${failureText(failure)}`);
  });
  startUpdateRecheck(state);
  return state;
}

/**
 * The shutdown steps, without the exit: let go of every hold, save the window
 * placement, drop an unfinished update download, and let the windows that hide
 * instead of closing really close. Shared by the quit and the update relaunch,
 * whose immediate exit runs no close handler; safe to run twice.
 */
export function prepareQuit(): void {
  quitPrepared = true;
  if (shell !== null) {
    try {
      shell.table.release_all();
    } catch {
      // nothing held must not stop the quit
    }
    persistGeometry(shell.state);
  }
  try {
    discardInFlightUpdateTmp();
  } catch {
    // best effort
  }
  setQuitting(true);
}

/** The shutdown steps, then a graceful quit, which lets the page engine write page storage out. */
export function quitApp(): void {
  prepareQuit();
  app.quit();
}
