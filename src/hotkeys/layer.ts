// The hotkey layer's seam with the shell: built and started once by the
// command table, it connects the evdev reader to the dispatcher, carries every
// page call into the comms window (guarded, evaluated, never awaited),
// performs the action hotkeys, answers the seven hotkey commands and takes
// the shell's configuration changes.
import { app, type BrowserWindow } from 'electron';
import type { Config } from '../config.js';
import { emitTo } from '../ipc/event-bus.js';
import { logLine, oneLine } from '../log.js';
import { applyOverlayVisible, toggleInteractiveAction } from '../overlay/overlay-visibility.js';
import { toggleOverlayVisible, toggleRosterVisible } from '../overlay/overlay-family.js';
import type { ShellState } from '../shell-state.js';
import type { CommandResult } from '../shared/commands.js';
import { JOY_CAPTURE_EVENT, PTT_TEST_HIT_EVENT } from '../shared/events.js';
import { messageOf } from '../shared/failure.js';
import { getWindow, MAIN, SETTINGS, setSettingsHiddenHandler } from '../windows/windows.js';
import { DEV_INPUT, diagnosisSummary, PERMISSION_FIX, type InputDiagnosis } from './devices.js';
import { Dispatcher } from './dispatcher.js';
import { buttonForAccelerator, canBind, parseAccelerator } from './keymap.js';
import { pageCall } from './page-call.js';
import { EvdevReader, platformFs, type ReaderFs } from './reader.js';

export { DEV_INPUT, PERMISSION_FIX, pageCall };
export type { InputDiagnosis };

let dispatcher: Dispatcher | null = null;
let reader: EvdevReader | null = null;
let attachedState: ShellState | null = null;
let discordNoticeGiven = false;
let readerFs: ReaderFs = platformFs;

/** The one injection point for tests: the file system the reader will use, set before the layer starts. */
export function setReaderFs(fs: ReaderFs): void {
  readerFs = fs;
}

/** The running reader, for tests that drive its drain pass; null before attach. */
export function currentReader(): EvdevReader | null {
  return reader;
}

// ---------------------------------------------------------------- page calls

/** Evaluates one page call in the comms window's own page context, as a user gesture; waits for nothing. */
export function evalJs(script: string): void {
  const win = getWindow(MAIN);
  if (win === null || win.isDestroyed() || win.webContents.isDestroyed()) return;
  // A live page's evaluation answers every failure, the script's own throw included, by rejecting.
  win.webContents.executeJavaScript(script, true).catch((failure: unknown) => {
    logLine(`[hotkey] could not reach the comms window: ${oneLine(messageOf(failure))}`);
  });
}

// ---------------------------------------------------------------- actions and the mute tap

/** One action hotkey; a window primitive's failure reaches the dispatcher's action guard, which logs it. */
export function runAction(action: string): void {
  const state = attachedState;
  switch (action) {
    case 'overlay_interactive':
      if (state !== null) toggleInteractiveAction(state);
      return;
    case 'overlay_visible':
      if (state !== null) applyOverlayVisible(state, toggleOverlayVisible(state.overlayInteractive));
      return;
    case 'roster_visible':
      toggleRosterVisible();
      return;
    case 'net_next':
      evalJs(pageCall('cycleNet', [1]));
      return;
    case 'net_prev':
      evalJs(pageCall('cycleNet', [-1]));
      return;
    default:
      logLine(`[hotkey] unknown action binding '${oneLine(action)}' -- ignored`);
  }
}

/** Nothing is ever sent to another program here: injecting a keystroke needs uinput and a second permission step. */
export function tapDiscord(muteKey: string): void {
  if (discordNoticeGiven) return;
  discordNoticeGiven = true;
  logLine(
    `[keysend] Discord mute sync is not available on the Linux client (mute key "${oneLine(muteKey)}" is configured but cannot be sent). Injecting a keystroke needs uinput and a second permission step -- deferred to v2. Mute Discord manually, or clear the key in HOTKEYS.`,
  );
}

// ---------------------------------------------------------------- the layer

/**
 * Starts the layer once: the dispatcher over the live configuration, the
 * reader feeding it, the unmappable warning, the Hotkeys window's close
 * clean-up and the reader's stop at quit. Later calls answer the same dispatcher.
 */
export function attach(state: ShellState): Dispatcher {
  if (dispatcher !== null) return dispatcher;
  attachedState = state;
  const d = new Dispatcher(
    state.cfg,
    {
      evalJs,
      emitPttTest: (hit) => emitTo(SETTINGS, PTT_TEST_HIT_EVENT, hit),
      emitJoyCapture: (capture) => emitTo(SETTINGS, JOY_CAPTURE_EVENT, capture),
      action: runAction,
      tapDiscord,
      log: logLine,
      lastPing: () => state.lastPing,
      now: () => Date.now(),
    },
    parseAccelerator,
  );
  d.mouseAccelerator = buttonForAccelerator;
  dispatcher = d;
  const r = new EvdevReader({
    onKey: (event) => d.handleKey(event),
    onMouse: (event) => d.handleMouse(event),
    onJoy: (event) => d.handleJoystick(event),
    log: logLine,
    onDevicesLost: () => d.releaseAll(),
    onControllersChanged: (list) => d.setJoyDevices(list),
    fs: readerFs,
  });
  reader = r;
  r.start();
  unmappableWarning(state.cfg);
  setSettingsHiddenHandler(exitSettingsCaptureModes);
  try {
    app.once('before-quit', () => r.stop());
  } catch {
    // Without the notice the reader ends with the process.
  }
  return d;
}

/**
 * The comms window's page must not carry a typing flag into a new document (a
 * reload, a navigation, a replaced page process): the flag goes back to false,
 * releasing nothing.
 */
export function watchCommsDocument(win: BrowserWindow): void {
  const reset = (): void => {
    if (attachedState !== null) attachedState.typing = false;
    dispatcher?.setTyping(false);
  };
  win.webContents.on('did-navigate', reset);
  win.webContents.on('render-process-gone', reset);
}

/** A changed configuration: released, recompiled, a new generation; answers the unmappable warning or null. */
export function applyConfig(cfg: Config): string | null {
  if (dispatcher === null) return null;
  dispatcher.setConfig(cfg);
  return unmappableWarning(cfg);
}

/** A configuration whose only change is window placement: nothing released, no new generation. */
export function noteWindowGeometry(cfg: Config): void {
  dispatcher?.setWindowGeometry(cfg);
}

export function unmappableWarning(cfg: Config): string | null {
  if (dispatcher === null) return null;
  const items = dispatcher.unmappable(cfg);
  if (items.length === 0) return null;
  const warning = `these keys could not be mapped and will not fire: ${items.join(', ')}`;
  logLine(`[hotkey] ${warning}`);
  return warning;
}

/** Leaves controller capture and the self-test after the Hotkeys window was closed; answers whether either was armed. */
export function exitSettingsCaptureModes(): boolean {
  if (dispatcher === null) return false;
  const wasArmed = dispatcher.exitCaptureModes();
  if (attachedState !== null) attachedState.pttTest = false;
  if (wasArmed) {
    logLine(
      '[hotkey] the Hotkeys window was closed while a controller capture or the PTT self-test was still armed -- both were turned off, so binds dispatch again',
    );
  }
  return wasArmed;
}

/** A fresh look at the input devices, never cached: a fix takes effect without a restart of the client. */
export function inputDiagnosis(): InputDiagnosis {
  return (reader ?? new EvdevReader({ fs: readerFs })).probeStatus();
}

// ---------------------------------------------------------------- command handlers

function flag(args: unknown, name: string): boolean {
  return typeof args === 'object' && args !== null && Boolean((args as Record<string, unknown>)[name]);
}

export function canBindHandler(state: ShellState): (args: unknown) => CommandResult<'can_bind'> {
  attach(state);
  return (args) => canBind(typeof args === 'object' && args !== null ? (args as { accelerator?: unknown }).accelerator : undefined);
}

export function releaseAllHandler(state: ShellState): () => CommandResult<'release_all'> {
  const d = attach(state);
  return () => {
    d.releaseAll();
    return null;
  };
}

export function setTypingHandler(state: ShellState): (args: unknown) => CommandResult<'set_typing'> {
  const d = attach(state);
  return (args) => {
    const typing = flag(args, 'typing');
    state.typing = typing;
    d.setTyping(typing);
    return null;
  };
}

export function setPttTestHandler(state: ShellState): (args: unknown) => CommandResult<'set_ptt_test'> {
  const d = attach(state);
  return (args) => {
    const on = flag(args, 'on');
    if (on) {
      const diagnosis = inputDiagnosis();
      if (!diagnosis.ok) {
        const message = diagnosis.message ?? '';
        logLine(`[hotkey] PTT self-test refused: ${message}`);
        throw new Error(message);
      }
    }
    state.pttTest = on;
    d.setPttTest(on);
    return null;
  };
}

export function joystickDevicesHandler(state: ShellState): () => CommandResult<'joystick_devices'> {
  const d = attach(state);
  return () => d.joyDeviceList();
}

export function setJoyCaptureHandler(state: ShellState): (args: unknown) => CommandResult<'set_joy_capture'> {
  const d = attach(state);
  return (args) => {
    d.setJoyCapture(flag(args, 'on'));
    return null;
  };
}

export function joystickDiagnosisHandler(state: ShellState): () => CommandResult<'joystick_diagnosis'> {
  attach(state);
  return () => diagnosisSummary(inputDiagnosis());
}
