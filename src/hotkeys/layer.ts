// The hotkey layer's seam with the shell: started by the command table, fed
// every configuration change, and the one road by which a hotkey reaches the
// comms page (a guarded call on its API object, evaluated and never awaited).
//
// This build reads no input device: nothing is ever held, no key can fire and
// every binding check answers from the side-button names alone. What the shell
// relies on already holds: the layer starts once, a configuration swap and
// `release_all` let go of everything, and the Hotkeys window's modes are left
// when it closes.
import fs from 'node:fs';
import type { Config } from '../config.js';
import { logLine } from '../log.js';
import type { ShellState } from '../shell-state.js';
import type { CommandResult, JoystickDiagnosis } from '../shared/commands.js';
import { messageOf } from '../shared/failure.js';
import { getWindow, MAIN, setSettingsHiddenHandler } from '../windows.js';
import { DEV_INPUT, NO_DEV_INPUT_MESSAGE, NO_DEVICES_MESSAGE, PERMISSION_FIX } from './devices.js';

export { DEV_INPUT, PERMISSION_FIX };

/** What a probe of the input devices found. */
export interface InputDiagnosis {
  ok: boolean;
  reason: 'no-dev-input' | 'no-devices';
  message: string;
}

/** The hotkey state machine as far as this build has one: its configuration and its modes. */
export interface Dispatcher {
  readonly config: Config;
  /** Goes up with every configuration swap, so a press begun under an older one can tell. */
  readonly configGen: number;
  readonly typing: boolean;
  readonly pttTest: boolean;
  readonly joyCapture: boolean;
  /** Ids of the bindings held now. */
  readonly held: ReadonlySet<string>;
}

interface LiveDispatcher extends Dispatcher {
  config: Config;
  configGen: number;
  typing: boolean;
  pttTest: boolean;
  joyCapture: boolean;
  held: Set<string>;
}

let dispatcher: LiveDispatcher | null = null;
let attachedState: ShellState | null = null;

// ---------------------------------------------------------------- page calls

/**
 * A call on the comms page's API object that does nothing while the page has
 * none (the first-run page, a page still loading). Its value is voided, so the
 * evaluation never waits on what the page does with it.
 */
export function pageCall(member: string, args: readonly unknown[] = []): string {
  const list = args.map((a) => JSON.stringify(a)).join(',');
  return `typeof VELMOR_APP === "object" && VELMOR_APP !== null && void VELMOR_APP.${member}(${list});`;
}

/** Evaluates one page call in the comms window's own page context, as a user gesture; waits for nothing. */
export function evalJs(script: string): void {
  const win = getWindow(MAIN);
  if (win === null || win.isDestroyed() || win.webContents.isDestroyed()) return;
  try {
    win.webContents.executeJavaScript(script, true).catch((failure: unknown) => {
      logLine(`[hotkey] could not reach the comms window: ${messageOf(failure)}`);
    });
  } catch (failure) {
    logLine(`[hotkey] could not reach the comms window: ${messageOf(failure)}`);
  }
}

// ---------------------------------------------------------------- dispatcher steps

function releaseEverything(d: LiveDispatcher): void {
  d.held.clear();
  evalJs(pageCall('releaseAll'));
}

function setPttTestMode(d: LiveDispatcher, on: boolean): void {
  if (d.pttTest === on) return;
  d.pttTest = on;
  releaseEverything(d);
  logLine(`[hotkey] PTT self-test ${on ? 'started' : 'stopped'}`);
}

function setJoyCaptureMode(d: LiveDispatcher, on: boolean): void {
  // Entering releases what controllers hold; this build holds nothing.
  d.joyCapture = on;
}

/** A fresh look at the input devices; never cached, since a fix takes effect without a restart of the client. */
export function inputDiagnosis(): InputDiagnosis {
  if (!fs.existsSync(DEV_INPUT)) return { ok: false, reason: 'no-dev-input', message: NO_DEV_INPUT_MESSAGE };
  // No node is opened in this build, so none is readable.
  return { ok: false, reason: 'no-devices', message: NO_DEVICES_MESSAGE };
}

function diagnosisSummary(diagnosis: InputDiagnosis): JoystickDiagnosis {
  return diagnosis.reason === 'no-dev-input' ? { status: 'no-dev-input', fix: null } : { status: 'no-devices', fix: PERMISSION_FIX };
}

// ---------------------------------------------------------------- the layer

/**
 * Starts the layer once: the dispatcher over the live configuration, the
 * reader's status in the log, and the Hotkeys window's close clean-up. Later
 * calls answer the same dispatcher and do nothing else.
 */
export function attach(state: ShellState): Dispatcher {
  if (dispatcher !== null) return dispatcher;
  attachedState = state;
  dispatcher = { config: state.cfg, configGen: 0, typing: false, pttTest: false, joyCapture: false, held: new Set() };
  logLine('[hotkey] no input device is read in this build -- global push-to-talk hotkeys will not fire');
  setSettingsHiddenHandler(exitSettingsCaptureModes);
  return dispatcher;
}

/**
 * A changed configuration: everything held is let go first, then the new
 * bindings apply under a new generation, in one step. Answers the warning for
 * bindings that cannot fire, or null; before `attach`, null and nothing else.
 */
export function applyConfig(cfg: Config): string | null {
  const d = dispatcher;
  if (d === null) return null;
  if (d.held.size > 0) releaseEverything(d);
  d.config = cfg;
  d.configGen += 1;
  return null;
}

/** A configuration whose only change is window placement: kept, nothing released, no new generation. */
export function noteWindowGeometry(cfg: Config): void {
  if (dispatcher !== null) dispatcher.config = cfg;
}

/** Leaves controller capture and the push-to-talk self-test after the Hotkeys window was closed; answers whether either was armed. */
export function exitSettingsCaptureModes(): boolean {
  const d = dispatcher;
  if (d === null) return false;
  const wasArmed = d.joyCapture || d.pttTest;
  setJoyCaptureMode(d, false);
  setPttTestMode(d, false);
  if (attachedState !== null) attachedState.pttTest = false;
  if (wasArmed) {
    logLine(
      '[hotkey] the Hotkeys window was closed while a controller capture or the PTT self-test was still armed -- both were turned off, so binds dispatch again',
    );
  }
  return wasArmed;
}

// ---------------------------------------------------------------- command handlers

function flag(args: unknown, name: string): boolean {
  return typeof args === 'object' && args !== null && Boolean((args as Record<string, unknown>)[name]);
}

/** The side buttons, by name; the key and controller tables are not part of this build. */
function canBind(accelerator: unknown): boolean {
  if (typeof accelerator !== 'string') return false;
  const name = accelerator.trim().toLowerCase();
  return name === 'mouse4' || name === 'mouse5';
}

export function canBindHandler(state: ShellState): (args: unknown) => CommandResult<'can_bind'> {
  attach(state);
  return (args) => canBind(typeof args === 'object' && args !== null ? (args as { accelerator?: unknown }).accelerator : undefined);
}

export function releaseAllHandler(state: ShellState): () => CommandResult<'release_all'> {
  const d = attach(state) as LiveDispatcher;
  return () => {
    releaseEverything(d);
    return null;
  };
}

export function setTypingHandler(state: ShellState): (args: unknown) => CommandResult<'set_typing'> {
  const d = attach(state) as LiveDispatcher;
  return (args) => {
    const typing = flag(args, 'typing');
    state.typing = typing;
    d.typing = typing;
    return null;
  };
}

export function setPttTestHandler(state: ShellState): (args: unknown) => CommandResult<'set_ptt_test'> {
  const d = attach(state) as LiveDispatcher;
  return (args) => {
    const on = flag(args, 'on');
    if (on) {
      const diagnosis = inputDiagnosis();
      if (!diagnosis.ok) {
        logLine(`[hotkey] PTT self-test refused: ${diagnosis.message}`);
        throw new Error(diagnosis.message);
      }
    }
    state.pttTest = on;
    setPttTestMode(d, on);
    return null;
  };
}

export function joystickDevicesHandler(state: ShellState): () => CommandResult<'joystick_devices'> {
  attach(state);
  return () => [];
}

export function setJoyCaptureHandler(state: ShellState): (args: unknown) => CommandResult<'set_joy_capture'> {
  const d = attach(state) as LiveDispatcher;
  return (args) => {
    setJoyCaptureMode(d, flag(args, 'on'));
    return null;
  };
}

export function joystickDiagnosisHandler(state: ShellState): () => CommandResult<'joystick_diagnosis'> {
  attach(state);
  return () => diagnosisSummary(inputDiagnosis());
}
