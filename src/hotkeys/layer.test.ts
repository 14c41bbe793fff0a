import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyboardStanza, makeDeviceTree, type DeviceTree } from '../../test/support/device-tree.js';
import { keyPacket } from '../../test/support/input-records.js';
import type { LogCapture } from '../../test/support/log-capture.js';
import { defaultConfig, type Config } from '../config.js';
import { createShellState, type ShellState } from '../shell-state.js';
import { NO_DEV_INPUT_MESSAGE, PERMISSION_FIX } from './devices.js';
import { nativeEventSize } from './input-event.js';

type Layer = typeof import('./layer.js');

let log: LogCapture | null = null;
let state: ShellState;
let tree: DeviceTree | null = null;
let electron: typeof import('../../test/support/electron/index.js');
let windows: typeof import('../windows/windows.js');
let layer: Layer | null = null;
const size = nativeEventSize() as 24 | 16;

/**
 * A fresh hotkey layer: it starts once per process, so each case loads the
 * modules anew (the layer, the window registry, the log and the stand-in
 * together). With a device tree the reader reads it; without one, this
 * machine's own file system, which has no /dev/input.
 */
async function freshLayer(cfgChange: (cfg: Config) => void = () => {}, withTree?: DeviceTree): Promise<Layer> {
  vi.resetModules();
  electron = await import('../../test/support/electron/index.js');
  windows = await import('../windows/windows.js');
  log = (await import('../../test/support/log-capture.js')).captureLog();
  const cfg = defaultConfig();
  cfg.server_origin = 'https://velmor.example.com';
  cfgChange(cfg);
  state = createShellState(cfg, '/nonexistent', electron.app);
  layer = await import('./layer.js');
  if (withTree !== undefined) layer.setReaderFs(withTree.fs);
  return layer;
}

const lines = () => log?.lines() ?? [];
const mainWindow = () => {
  windows.buildMainWindow(state.cfg);
  return electron.standInWindow(windows.getWindow(windows.MAIN));
};
const scripts = (win: ReturnType<typeof mainWindow>) =>
  win.webContents.scripts.map((s) => s.code.replace('typeof VELMOR_APP === "object" && VELMOR_APP !== null && void VELMOR_APP.', ''));

afterEach(() => {
  layer?.currentReader()?.stop();
  layer = null;
  log?.restore();
  log = null;
  tree?.cleanup();
  tree = null;
});

const RELEASE_ALL = 'typeof VELMOR_APP === "object" && VELMOR_APP !== null && void VELMOR_APP.releaseAll();';
const bindF = (cfg: Config) => {
  cfg.bindings = [{ id: 'f', accelerator: 'KeyF', target: { kind: 'net', id: 'n1' } }];
};

describe('starting the layer', () => {
  it('starts once, whichever factory comes first; on this machine, with no /dev/input, says so', async () => {
    const l = await freshLayer();
    expect(l.applyConfig(state.cfg)).toBeNull();
    l.canBindHandler(state);
    l.releaseAllHandler(createShellState(defaultConfig(), '/elsewhere', electron.app));
    expect(l.attach(state)).toBe(l.attach(state));
    expect(lines()).toEqual([
      `[hotkey] ${NO_DEV_INPUT_MESSAGE}`,
      '[hotkey] cannot watch /dev/input for hotplug (ENOENT); devices added later will not be picked up until restart',
    ]);
    expect(l.joystickDiagnosisHandler(state)()).toEqual({ status: 'no-dev-input', fix: null });
    expect(l.joystickDevicesHandler(state)()).toEqual([]);
  });

  it('names bindings that can never fire at start-up, and at every configuration change', async () => {
    const l = await freshLayer((cfg) => {
      cfg.bindings = [{ id: 'x', accelerator: 'Control+Fn', target: { kind: 'common' } }];
    });
    l.attach(state);
    expect(lines().at(-1)).toBe('[hotkey] these keys could not be mapped and will not fire: Control+Fn');
    const next = { ...state.cfg, bindings: [{ id: 'y', accelerator: 'JoyButton90', target: { kind: 'common' as const }, device: { id: 'hid:x', name: '' } }] };
    expect(l.applyConfig(next)).toBe(
      'these keys could not be mapped and will not fire: JoyButton90 (Linux reports at most 80 controller buttons, so this one can never fire here)',
    );
    expect(l.applyConfig({ ...next, bindings: [] })).toBeNull();
  });

  it('stops the reader when a graceful quit begins, releasing what it held', async () => {
    tree = makeDeviceTree();
    tree.setListing([keyboardStanza('event3')]);
    tree.addNode('event3');
    const l = await freshLayer(bindF, tree);
    const main = mainWindow();
    l.attach(state);
    tree.writer('event3').write(keyPacket(33, 1, size));
    l.currentReader()!.drainOnce();
    electron.app.quit();
    expect(l.currentReader()!.isStarted()).toBe(false);
    expect(scripts(main)).toEqual(['holdNets(["n1"]);', 'releaseNets(["n1"]);']);
  });
});

describe('page calls', () => {
  it('release_all evaluates the guarded call in the comms window as a user gesture, also with nothing held', async () => {
    const l = await freshLayer();
    const main = mainWindow();
    expect(l.releaseAllHandler(state)()).toBeNull();
    expect(main.webContents.scripts).toEqual([{ code: RELEASE_ALL, userGesture: true }]);
  });

  it('does nothing without a comms window or with its page gone, and logs an evaluation that fails', async () => {
    const l = await freshLayer();
    const release = l.releaseAllHandler(state);
    expect(release()).toBeNull();
    const main = mainWindow();
    main.webContents.scriptAnswer = () => {
      throw new Error('Script failed to execute');
    };
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines().at(-1)).toBe('[hotkey] could not reach the comms window: Script failed to execute');
    const logged = lines().length;
    main.webContents.destroyForWindow();
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(main.webContents.scripts).toHaveLength(1);
    expect(lines()).toHaveLength(logged);
  });

  it('the call the comms window is sent does nothing on a page without the API object, and waits on nothing where there is one', async () => {
    const l = await freshLayer();
    const main = mainWindow();
    l.releaseAllHandler(state)();
    const [sent] = main.webContents.scripts;
    const calls: string[] = [];
    const api = { releaseAll: () => (calls.push('releaseAll'), new Promise(() => {})) };
    // A page still loading, the first-run page, a page whose object is not there yet.
    for (const page of [{}, { VELMOR_APP: null }, { VELMOR_APP: 7 }]) {
      expect(vm.runInNewContext(sent!.code, page)).toBeFalsy();
    }
    expect(calls).toEqual([]);
    expect(vm.runInNewContext(sent!.code, { VELMOR_APP: api })).toBeUndefined();
    expect(calls).toEqual(['releaseAll']);
  });
});

describe('the hotkey commands', () => {
  it.each<[unknown, boolean]>([
    [{ accelerator: 'Mouse4' }, true],
    [{ accelerator: ' mouse5 ' }, true],
    [{ accelerator: 'F13' }, true],
    [{ accelerator: 'JoyHat1Up' }, true],
    [{ accelerator: 'ControlLeft' }, false],
    [{}, false],
    [null, false],
  ])('can_bind %j answers %j, whatever the devices', async (args, answer) => {
    const l = await freshLayer();
    expect(l.canBindHandler(state)(args)).toBe(answer);
  });

  it('set_ptt_test refuses to start with the diagnosis message; turning it off never refuses', async () => {
    const l = await freshLayer();
    const set = l.setPttTestHandler(state);
    expect(() => set({ on: true })).toThrow(NO_DEV_INPUT_MESSAGE);
    expect(state.pttTest).toBe(false);
    expect(lines().at(-1)).toBe(`[hotkey] PTT self-test refused: ${NO_DEV_INPUT_MESSAGE}`);
    expect(set({ on: false })).toBeNull();
  });

  it('set_ptt_test: refused with every device denied, accepted with partial access, refused again while on', async () => {
    tree = makeDeviceTree();
    tree.setListing([keyboardStanza('event3'), keyboardStanza('event4', 'Other')]);
    tree.addNode('event3');
    tree.addNode('event4');
    tree.failOpens('event4', 'EACCES');
    const l = await freshLayer(() => {}, tree);
    const set = l.setPttTestHandler(state);
    const main = mainWindow();
    expect(set({ on: true })).toBeNull();
    expect([state.pttTest, l.attach(state).pttTest]).toEqual([true, true]);
    expect(lines()).toContain('[hotkey] PTT self-test started');
    tree.failOpens('event3', 'EACCES');
    const denied = `VELMOR cannot read your keyboard or mouse, so global push-to-talk will not fire. 2 input devices (including 2 keyboards) refused permission. ${PERMISSION_FIX}`;
    expect(() => set({ on: true })).toThrow(denied);
    expect(l.attach(state).pttTest).toBe(true);
    // The start's own release of everything; the refusal releases nothing.
    expect(scripts(main)).toEqual(['releaseAll();']);
    expect(l.joystickDiagnosisHandler(state)()).toEqual({ status: 'permission', fix: PERMISSION_FIX });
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
    const l = await freshLayer();
    const set = l.setTypingHandler(state);
    set({ typing: !typing });
    expect(set(args)).toBeNull();
    expect(state.typing).toBe(typing);
    expect(l.attach(state).typing()).toBe(typing);
  });

  it('a comms window that commits a new document while typing lets a bound key fire again, releasing nothing', async () => {
    const l = await freshLayer(bindF);
    const main = mainWindow();
    l.watchCommsDocument(main as unknown as Electron.BrowserWindow);
    const d = l.attach(state);
    const key = (down: boolean) => d.handleKey({ code: 33, down, repeat: false, synthesized: false, ctrl: false, alt: false, shift: false, meta: false });
    l.setTypingHandler(state)({ typing: true });
    key(true);
    key(false);
    expect(scripts(main)).toEqual([]);
    (main.webContents as unknown as NodeJS.EventEmitter).emit('did-navigate', {}, 'velmor-app://app/index.html', 200, 'OK');
    expect([state.typing, d.typing()]).toEqual([false, false]);
    expect(scripts(main)).toEqual([]);
    key(true);
    expect(scripts(main)).toEqual(['holdNets(["n1"]);']);
  });
});

describe('actions', () => {
  it('without the overlay and roster windows: nothing broadcast, the missing roster logged, unknown names ignored', async () => {
    const l = await freshLayer((cfg) => {
      cfg.actions = [
        { id: 'a', accelerator: 'F9', action: 'overlay_interactive' },
        { id: 'b', accelerator: 'F10', action: 'roster_visible' },
        { id: 'c', accelerator: 'F11', action: 'overlay' as never },
        { id: 'd', accelerator: 'F12', action: 'net_next' },
      ];
    });
    const main = mainWindow();
    const d = l.attach(state);
    for (const code of [67, 68, 87, 88]) d.handleKey({ code, down: true, repeat: false, synthesized: false, ctrl: false, alt: false, shift: false, meta: false });
    expect(lines().filter((x) => !x.includes('matched') && !x.includes('/dev/input'))).toEqual([
      '[hotkey] Roster window was not created at startup.',
      "[hotkey] unknown action binding 'overlay' -- ignored",
    ]);
    expect(state.overlayInteractive).toBe(false);
    expect(main.webContents.sent).toEqual([]);
    expect(scripts(main)).toEqual(['cycleNet(1);']);
  });

  it('the overlay actions announce in order and never save', async () => {
    const l = await freshLayer();
    const main = mainWindow();
    windows.prebuildOverlayFamily(state.cfg);
    l.attach(state);
    const events = () => main.webContents.sent.filter((s) => s.channel === 'velmor:event-dispatch').map((s) => JSON.stringify(s.args[0]));
    l.runAction('overlay_interactive');
    expect(events()).toEqual(['{"event":"velmor://overlay-visible","payload":true}', '{"event":"velmor://overlay-mode","payload":true}']);
    expect(state.overlayInteractive).toBe(true);
    main.webContents.sent.length = 0;
    l.runAction('overlay_visible');
    expect(events()).toEqual(['{"event":"velmor://overlay-mode","payload":false}', '{"event":"velmor://overlay-visible","payload":false}']);
    expect(state.overlayInteractive).toBe(false);
  });

  it('the Discord mute tap logs its notice once per run', async () => {
    const l = await freshLayer();
    l.tapDiscord('KeyM');
    l.tapDiscord('KeyM');
    expect(lines().filter((x) => x.startsWith('[keysend]'))).toEqual([
      '[keysend] Discord mute sync is not available on the Linux client (mute key "KeyM" is configured but cannot be sent). Injecting a keystroke needs uinput and a second permission step -- deferred to v2. Mute Discord manually, or clear the key in HOTKEYS.',
    ]);
  });
});

describe("the Hotkeys window's close clean-up", () => {
  it('is registered on start, leaves the modes and says so only when one was armed', async () => {
    const l = await freshLayer();
    expect(l.exitSettingsCaptureModes()).toBe(false);
    l.setJoyCaptureHandler(state)({ on: true });
    state.pttTest = true;
    windows.buildSettingsWindow();
    electron.standInWindow(windows.getWindow(windows.SETTINGS)).close();
    expect(state.pttTest).toBe(false);
    expect(l.attach(state).joyCapture).toBe(false);
    expect(lines().at(-1)).toBe(
      '[hotkey] the Hotkeys window was closed while a controller capture or the PTT self-test was still armed -- both were turned off, so binds dispatch again',
    );
    const count = lines().length;
    expect(l.exitSettingsCaptureModes()).toBe(false);
    expect(lines()).toHaveLength(count);
  });

  it('before attach: configuration calls answer null and do nothing', async () => {
    const l = await freshLayer();
    expect(l.applyConfig(state.cfg)).toBeNull();
    l.noteWindowGeometry(state.cfg);
    expect(l.unmappableWarning(state.cfg)).toBeNull();
    expect(l.exitSettingsCaptureModes()).toBe(false);
    expect(lines()).toEqual([]);
  });
});

describe('log lines', () => {
  // Text the operator's file, a page or a device supplies: ESC and a line break
  // written raw would forge a line of their own and drive the terminal.
  const EVIL = 'x\u001b[31m\n[crash] forged';
  const SHOWN = 'x\\u001b[31m\\n[crash] forged';
  const STICK = 'hid:VID_044F:PID_B10A:SN1';
  const kd = (code: number, down = true) => ({ code, down, repeat: false, synthesized: false, ctrl: false, alt: false, shift: false, meta: false });
  type Rig = { l: Layer; main: ReturnType<typeof mainWindow> };

  it.each<[string, (cfg: Config) => void, (rig: Rig) => Promise<void> | void, string[]]>([
    [
      'an action name from velmor.json',
      (cfg) => void (cfg.actions = [{ id: 'a', accelerator: 'F9', action: EVIL as never }]),
      ({ l }) => l.attach(state).handleKey(kd(67)),
      [`[hotkey] action ${SHOWN} (F9) matched code=67`, `[hotkey] unknown action binding '${SHOWN}' -- ignored`],
    ],
    [
      'a binding id, pressed and released',
      (cfg) => void ((cfg.home_net = null), (cfg.bindings = [{ id: EVIL, accelerator: 'KeyF', target: { kind: 'home' } }])),
      ({ l }) => {
        const d = l.attach(state);
        d.handleKey(kd(33));
        d.handleKey(kd(33, false));
      },
      [
        `[hotkey] bind ${SHOWN} (KeyF) matched code=33 down=true typing=false`,
        `[hotkey] binding '${SHOWN}' has no net assigned`,
        `[hotkey] bind ${SHOWN} released code=33`,
      ],
    ],
    [
      'a controller binding id, pressed and released by its device going away',
      (cfg) => void (cfg.bindings = [{ id: EVIL, accelerator: 'JoyButton1', target: { kind: 'common' }, device: { id: STICK, name: '' } }]),
      ({ l }) => {
        const d = l.attach(state);
        d.setJoyDevices([{ key: STICK, name: 'Stick' }]);
        d.handleJoystick({ device: STICK, control: 'JoyButton1', down: true, synthesized: false });
        d.handleJoystick({ device: STICK, control: 'JoyButton1', down: false, synthesized: true });
      },
      [`[hotkey] bind ${SHOWN} (JoyButton1) matched a controller control down=true typing=false`, `[hotkey] bind ${SHOWN} released (device went away)`],
    ],
    [
      'an accelerator that can never fire',
      (cfg) => void (cfg.bindings = [{ id: 'b', accelerator: `Control+Fn${EVIL}`, target: { kind: 'common' } }]),
      ({ l }) => void l.attach(state),
      [`[hotkey] these keys could not be mapped and will not fire: Control+Fn${SHOWN}`],
    ],
    [
      'the Discord mute key',
      () => {},
      ({ l }) => l.tapDiscord(EVIL),
      [
        `[keysend] Discord mute sync is not available on the Linux client (mute key "${SHOWN}" is configured but cannot be sent). Injecting a keystroke needs uinput and a second permission step -- deferred to v2. Mute Discord manually, or clear the key in HOTKEYS.`,
      ],
    ],
    [
      "the comms page's failure of a page call",
      () => {},
      async ({ l, main }) => {
        main.webContents.scriptAnswer = () => {
          throw new Error(EVIL);
        };
        l.releaseAllHandler(state)();
        await new Promise((resolve) => setImmediate(resolve));
      },
      [`[hotkey] could not reach the comms window: ${SHOWN}`],
    ],
    [
      "a failure's message from an action",
      () => {},
      async () => {
        const { logLine } = await import('../log.js');
        const { Dispatcher } = await import('./dispatcher.js');
        const { parseAccelerator } = await import('./keymap.js');
        const cfg = { ...defaultConfig(), actions: [{ id: 'a', accelerator: 'F9', action: 'net_next' as const }] };
        const d = new Dispatcher(cfg, { log: logLine, action: () => { throw new Error(EVIL); } }, parseAccelerator);
        d.handleKey(kd(67));
      },
      ['[hotkey] action net_next (F9) matched code=67', `[hotkey] ${SHOWN}`],
    ],
  ])('%s goes into the log as one line', async (_what, cfgChange, act, expected) => {
    const l = await freshLayer(cfgChange);
    const main = mainWindow();
    state.lastPing = { at: Date.now(), signedIn: true };
    await act({ l, main });
    expect(lines().filter((x) => !x.includes('/dev/input'))).toEqual(expected);
    // eslint-disable-next-line no-control-regex -- no control character may reach the file
    expect(lines().filter((x) => /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/.test(x))).toEqual([]);
  });

  it("a device's own name, in the line of its loss and in the partial-access diagnosis", async () => {
    tree = makeDeviceTree();
    const name = 'Pad\u001b]0;owned\u0007';
    const shown = 'Pad\\u001b]0;owned\\u0007';
    tree.setListing([keyboardStanza('event3', name), keyboardStanza('event4', name)]);
    tree.addNode('event3');
    tree.addNode('event4');
    tree.failOpens('event4', 'EACCES');
    const l = await freshLayer(bindF, tree);
    mainWindow();
    l.attach(state);
    tree.writer('event3').write(keyPacket(33, 1, size));
    l.currentReader()!.drainOnce();
    l.currentReader()!.stop();
    expect(lines()).toContain(`[hook] "${shown}" disappeared (shutting down) while holding 1 control (KeyF) -- released them so nothing is left transmitting`);
    expect(lines()).toContain(
      `[hotkey] VELMOR can read 1 of 2 input devices. These are not readable and their keys will not work as hotkeys: ${shown}. ${PERMISSION_FIX}`,
    );
    // eslint-disable-next-line no-control-regex -- no control character may reach the file
    expect(lines().filter((x) => /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/.test(x))).toEqual([]);
  });
});
