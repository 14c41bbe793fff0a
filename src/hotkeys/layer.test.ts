import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogCapture } from '../../test/support/log-capture.js';
import { defaultConfig } from '../config.js';
import { createShellState, type ShellState } from '../shell-state.js';

type Layer = typeof import('./layer.js');

let log: LogCapture | null = null;
let state: ShellState;
let electron: typeof import('../../test/support/electron/index.js');
let windows: typeof import('../windows.js');

/**
 * A fresh hotkey layer: it starts once per process, so each case loads the
 * modules anew (the layer, the window registry, the log and the stand-in together).
 */
async function freshLayer(): Promise<Layer> {
  vi.resetModules();
  electron = await import('../../test/support/electron/index.js');
  windows = await import('../windows.js');
  log = (await import('../../test/support/log-capture.js')).captureLog();
  const cfg = defaultConfig();
  cfg.server_origin = 'https://velmor.example.com';
  state = createShellState(cfg, '/nonexistent', electron.app);
  return import('./layer.js');
}

const lines = () => log?.lines() ?? [];
const mainWindow = () => {
  windows.buildMainWindow(state.cfg);
  return electron.standInWindow(windows.getWindow(windows.MAIN));
};

afterEach(() => {
  log?.restore();
  log = null;
});

const RELEASE_ALL = 'typeof VELMOR_APP === "object" && VELMOR_APP !== null && void VELMOR_APP.releaseAll();';

describe('starting the layer', () => {
  it('starts once, whichever factory comes first, and answers the same dispatcher afterwards', async () => {
    const layer = await freshLayer();
    expect(layer.applyConfig(state.cfg)).toBeNull();
    layer.canBindHandler(state);
    layer.releaseAllHandler(createShellState(defaultConfig(), '/elsewhere', electron.app));
    expect(layer.attach(state)).toBe(layer.attach(state));
    expect(layer.attach(state).config).toBe(state.cfg);
    expect(lines()).toEqual(['[hotkey] no input device is read in this build -- global push-to-talk hotkeys will not fire']);
  });

  it('a configuration swap starts a new generation; a placement change does not', async () => {
    const layer = await freshLayer();
    const d = layer.attach(state);
    const moved = { ...state.cfg, roster: { ...state.cfg.roster, x: 5 } };
    layer.noteWindowGeometry(moved);
    expect(d.configGen).toBe(0);
    expect(d.config).toBe(moved);
    expect(layer.applyConfig(moved)).toBeNull();
    expect(d.configGen).toBe(1);
  });
});

describe('release_all', () => {
  it('evaluates the guarded release call in the comms window as a user gesture, also with nothing held', async () => {
    const layer = await freshLayer();
    const main = mainWindow();
    expect(layer.releaseAllHandler(state)()).toBeNull();
    expect(main.webContents.scripts).toEqual([{ code: RELEASE_ALL, userGesture: true }]);
  });

  it('does nothing without a comms window, and logs an evaluation that fails', async () => {
    const layer = await freshLayer();
    const release = layer.releaseAllHandler(state);
    expect(release()).toBeNull();
    mainWindow().webContents.scriptAnswer = () => {
      throw new Error('Script failed to execute');
    };
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines().at(-1)).toBe('[hotkey] could not reach the comms window: Script failed to execute');
  });

  it('the page call does nothing on a page without the API object', () => {
    const run = new Function(`${RELEASE_ALL}`);
    expect(() => run()).not.toThrow();
  });
});

describe('the other hotkey commands', () => {
  it.each<[unknown, boolean]>([
    [{ accelerator: 'Mouse4' }, true],
    [{ accelerator: ' mouse5 ' }, true],
    [{ accelerator: 'F13' }, false],
    [{}, false],
  ])('can_bind %j answers %j', async (args, answer) => {
    const layer = await freshLayer();
    expect(layer.canBindHandler(state)(args)).toBe(answer);
  });

  it('set_ptt_test refuses to start with the diagnosis message, and turning it off never refuses', async () => {
    const layer = await freshLayer();
    const set = layer.setPttTestHandler(state);
    const { message } = layer.inputDiagnosis();
    expect(() => set({ on: true })).toThrow(message);
    expect(state.pttTest).toBe(false);
    expect(lines().at(-1)).toBe(`[hotkey] PTT self-test refused: ${message}`);
    expect(set({ on: false })).toBeNull();
  });

  it('joystick_diagnosis answers from a fresh look at /dev/input', async () => {
    const layer = await freshLayer();
    const diagnose = layer.joystickDiagnosisHandler(state);
    const exists = vi.spyOn(fs, 'existsSync');
    exists.mockReturnValue(false);
    expect(diagnose()).toEqual({ status: 'no-dev-input', fix: null });
    exists.mockReturnValue(true);
    expect(diagnose()).toEqual({ status: 'no-devices', fix: layer.PERMISSION_FIX });
    expect(layer.joystickDevicesHandler(state)()).toEqual([]);
  });

  // Each row starts from the opposite flag, so a handler that stores one value always cannot pass.
  it.each<[string, unknown, boolean]>([
    ['true', { typing: true }, true],
    ['false', { typing: false }, false],
    ['a number other than 0', { typing: 1 }, true],
    ['0', { typing: 0 }, false],
    ['some text', { typing: 'yes' }, true],
    ['empty text', { typing: '' }, false],
    ['null', { typing: null }, false],
    ['no typing field', {}, false],
    ['no record at all', null, false],
  ])('set_typing with %s sets the shell state and the dispatcher to the truth of the value', async (_name, args, typing) => {
    const layer = await freshLayer();
    const set = layer.setTypingHandler(state);
    set({ typing: !typing });
    expect(set(args)).toBeNull();
    expect(state.typing).toBe(typing);
    expect(layer.attach(state).typing).toBe(typing);
  });
});

describe("the Hotkeys window's close clean-up", () => {
  it('is registered on start, leaves controller capture and says so only when a mode was armed', async () => {
    const layer = await freshLayer();
    expect(layer.exitSettingsCaptureModes()).toBe(false);
    layer.setJoyCaptureHandler(state)({ on: true });
    state.pttTest = true;
    windows.buildSettingsWindow();
    const settings = electron.standInWindow(windows.getWindow(windows.SETTINGS));
    settings.show();
    settings.close();
    expect(settings.isVisible()).toBe(false);
    expect(layer.attach(state).joyCapture).toBe(false);
    expect(state.pttTest).toBe(false);
    settings.close();
    expect(lines().filter((l) => l.includes('Hotkeys window was closed'))).toEqual([
      '[hotkey] the Hotkeys window was closed while a controller capture or the PTT self-test was still armed -- both were turned off, so binds dispatch again',
    ]);
  });
});
