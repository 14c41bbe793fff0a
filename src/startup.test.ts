// Start-up and shut-down on the Electron stand-in. Every case boots a fresh
// process: the modules are loaded anew, so their once-per-process state (the
// session lines, the registry, the hooks, the quitting flag) starts clean.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from './config.js';
import { keyboardStanza, makeDeviceTree } from '../test/support/device-tree.js';
import { keyPacket } from '../test/support/input-records.js';
import { nativeEventSize } from './hotkeys/input-event.js';

// The process-wide crash hooks would take over the test runner's own handling.
vi.mock('./log.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./log.js')>()),
  installCrashLogging: vi.fn(),
}));

// The shell looks for its pages in the build's output, and a unit run must not
// need a build: each process here runs from a temporary application folder whose
// pages hold only the crest, copied from the page sources.
const app = vi.hoisted(() => ({ root: '' }));
vi.mock('./app-paths.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./app-paths.js')>();
  return { ...actual, APP_PATHS: actual.appPathsFrom(path.join(app.root, 'build')) };
});

beforeAll(() => {
  app.root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-startup-app-'));
  const assets = path.join(app.root, 'dist', 'assets');
  fs.mkdirSync(assets, { recursive: true });
  fs.copyFileSync(path.join(import.meta.dirname, '..', 'web', 'assets', 'crest-32.png'), path.join(assets, 'crest-32.png'));
});

afterAll(() => {
  fs.rmSync(app.root, { recursive: true, force: true });
});

type StandIn = typeof import('../test/support/electron/index.js');

interface Booted {
  electron: StandIn;
  startup: typeof import('./startup.js');
  windows: typeof import('./windows/windows.js');
  /** The stand-in window under a label. */
  win(label: string): import('../test/support/electron/index.js').StandInBrowserWindow;
  log(): string[];
  /** velmor.json as written, parsed. */
  saved(): Config;
}

let home: string;
let dir: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-startup-'));
  dir = path.join(home, 'net.velmor.client');
  vi.stubEnv('XDG_CONFIG_HOME', home);
  vi.stubEnv('XDG_SESSION_TYPE', 'x11');
  vi.stubEnv('APPIMAGE', '');
  vi.spyOn(process, 'getuid').mockReturnValue(1000);
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

function writeConfig(cfg: Record<string, unknown>): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'velmor.json'), JSON.stringify(cfg, null, 2));
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A new main process: its modules loaded afresh, started, and (unless told not to) made ready. */
async function boot(options: { ready?: boolean; before?: (electron: StandIn) => unknown } = {}): Promise<Booted> {
  vi.resetModules();
  const electron = await import('../test/support/electron/index.js');
  const startup = await import('./startup.js');
  const windows = await import('./windows/windows.js');
  // The log module may outlive the reset: make it find this case's directory.
  (await import('./log.js')).setLogDir(null);
  await options.before?.(electron);
  startup.startShell();
  if (options.ready !== false) {
    electron.app.emitReady();
    await settle();
  }
  const logFile = path.join(dir, 'velmor.log');
  return {
    electron,
    startup,
    windows,
    win: (label) => electron.standInWindow(windows.getWindow(label)),
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').slice(0, -1) : []),
    saved: () => JSON.parse(fs.readFileSync(path.join(dir, 'velmor.json'), 'utf8')) as Config,
  };
}

/** What the comms window's page was sent, as "event payload" texts. */
function eventsTo(win: { webContents: { sent: Array<{ channel: string; args: unknown[] }> } }): string[] {
  return win.webContents.sent
    .filter((m) => m.channel === 'velmor:event-dispatch')
    .map((m) => {
      const { event, payload } = m.args[0] as { event: string; payload: unknown };
      return `${event} ${JSON.stringify(payload)}`;
    });
}

const KEEP_AWAKE = [
  { name: 'disable-features', value: 'CalculateNativeWinOcclusion' },
  { name: 'disable-backgrounding-occluded-windows' },
  { name: 'disable-renderer-backgrounding' },
  { name: 'disable-background-timer-throttling' },
];

describe('a fresh start', () => {
  it('logs the starting, session, windows-built, tray and ready lines in that order', async () => {
    const b = await boot();
    const log = b.log();
    const at = (prefix: string) => log.findIndex((line) => line.startsWith(prefix));
    expect(log[0]).toMatch(/^\[boot\] VELMOR 0\.0\.0-test \(Linux\/Electron[^)]*\) starting, config_dir=.*net\.velmor\.client, origin=""$/);
    expect(log[0]).toContain(`config_dir=${dir}`);
    const order = [
      at('[boot] VELMOR 0.0.0-test'),
      at('[session] x11 session detected'),
      at('[diag] session_type=x11'),
      at('[hotkey] '),
      at('[cam-picker] '),
      at('[boot] main window built; settings + overlay + roster + cam prebuilt'),
      at('[boot] tray icon created (documented limitation: '),
      at('[boot] VELMOR (Linux/'),
    ];
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, c) => a - c)).toEqual(order);
    expect(log[order[6]]).toMatch(/; VELMOR quits by closing the comms window\)$/);
    expect(log[order[7]]).toMatch(/^\[boot\] VELMOR \(Linux\/Electron[^)]*\) ready$/);
    // The updater's lines come after the ready line.
    expect(log.slice(order[7] + 1)).toEqual([
      '[updater] not running from an AppImage ($APPIMAGE is unset) -- dev mode, skipping self-update check',
    ]);
  });

  it('shows the first-run page in the comms window and builds the other four hidden', async () => {
    const b = await boot();
    expect(b.win('main').webContents.loads.map((l) => l.target)).toEqual(['velmor-app://app/setup.html']);
    expect(b.win('main').isVisible()).toBe(true);
    for (const label of ['settings', 'overlay', 'roster', 'cam']) expect(b.win(label).isVisible()).toBe(false);
    expect(b.windows.allWindows()).toHaveLength(5);
  });

  it('appends the four keep-awake switches once each, and nothing else as another user', async () => {
    const b = await boot();
    expect(b.electron.app.commandLine.switches).toEqual(KEEP_AWAKE);
    expect(b.electron.app.hardwareAccelerationDisabled).toBe(false);
    expect(b.log().some((l) => l.includes('running as root'))).toBe(false);
  });

  it('as root also turns the sandbox and hardware acceleration off, and says so first', async () => {
    vi.mocked(process.getuid!).mockReturnValue(0);
    const b = await boot();
    expect(b.electron.app.commandLine.switches).toEqual([...KEEP_AWAKE, { name: 'no-sandbox' }]);
    expect(b.electron.app.hardwareAccelerationDisabled).toBe(true);
    const rootLines = b.log().filter((l) => l.includes('running as root'));
    expect(rootLines).toEqual([
      '[boot] running as root (verification box) -- --no-sandbox + app.disableHardwareAcceleration() applied; a real install never needs this',
    ]);
    expect(b.log()[0]).toBe(rootLines[0]);
  });

  it('has every page channel answered, the scheme served and the menu gone before the first window is built', async () => {
    let menuAtFirstWindow: unknown = 'not built';
    const b = await boot({
      before: (electron) =>
        electron.app.once('browser-window-created', () => {
          menuAtFirstWindow = electron.Menu.applicationMenu;
        }),
    });
    expect(menuAtFirstWindow).toBeNull();
    const { ipcMain, protocol, session } = b.electron;
    for (const channel of ['velmor:invoke', 'velmor:win-call', 'velmor:resize-start']) expect(ipcMain.hasHandler(channel)).toBe(true);
    for (const channel of ['velmor:event-emit', 'velmor:resize-move', 'velmor:resize-end']) expect(ipcMain.listenerCount(channel)).toBe(1);
    expect(protocol.isProtocolHandled('velmor-app')).toBe(true);
    expect(protocol.privileged.map((s) => s.scheme)).toEqual(['velmor-app']);
    expect(session.defaultSession.permissionRequestHandler).not.toBeNull();
    expect(session.defaultSession.displayMediaRequestHandler).not.toBeNull();
  });

  it('answers a page command only once the ready sequence has run', async () => {
    const b = await boot({ ready: false });
    expect(b.electron.ipcMain.hasHandler('velmor:invoke')).toBe(false);
    b.electron.app.emitReady();
    await settle();
    const event = b.electron.pageEvent({ frame: { url: 'velmor-app://app/setup.html' } });
    await expect(b.electron.ipcMain.invokeFromPage(event, 'velmor:invoke', 'get_config', {})).resolves.toMatchObject({ server_origin: '' });
  });
});

describe('the single-instance lock', () => {
  it('a process that does not get it quits at once, appending, building and logging nothing', async () => {
    const b = await boot({ ready: false, before: (electron) => void (electron.app.hasInstanceLock = false) });
    b.electron.app.emitReady();
    await settle();
    expect(b.electron.app.quitCalls).toBe(1);
    expect(b.electron.app.commandLine.switches).toEqual([]);
    expect(b.windows.allWindows()).toEqual([]);
    expect(b.log()).toEqual([]);
  });

  it('a second launch restores, shows and focuses the comms window, in that order', async () => {
    const b = await boot();
    const main = b.win('main');
    main.minimize();
    main.hide();
    const seen: string[] = [];
    for (const name of ['restore', 'show', 'focus'] as const) main.on(name, () => seen.push(name));
    b.electron.app.emitSecondInstance(['/opt/velmor/velmor', '--whatever'], '/elsewhere');
    expect(seen).toEqual(['restore', 'show', 'focus']);
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it('a second launch before the comms window exists, or after it is gone, changes nothing', async () => {
    const b = await boot({ ready: false });
    expect(() => b.electron.app.emitSecondInstance()).not.toThrow();
    b.electron.app.emitReady();
    await settle();
    b.win('main').destroy();
    expect(() => b.electron.app.emitSecondInstance()).not.toThrow();
  });
});

describe('restoring what was visible at the last exit', () => {
  it('brings back the overlay pass-through, the roster silently and the cam window told it is shown', async () => {
    writeConfig({
      server_origin: 'https://velmor.example.com',
      overlay: { opacity: 70, geometry: { x: 40, y: 50, width: 300, height: 400, visible: true } },
      roster: { x: 500, y: 60, width: 320, height: 420, visible: true },
      cam: { x: 900, y: 70, width: 480, height: 300, visible: true },
    });
    const b = await boot();
    expect(b.win('main').webContents.loads.map((l) => l.target)).toEqual(['velmor-app://app/index.html']);
    for (const label of ['overlay', 'roster', 'cam']) expect(b.win(label).isVisible()).toBe(true);
    expect(b.win('overlay').getBounds()).toEqual({ x: 40, y: 50, width: 300, height: 400 });
    expect(b.win('overlay').mouseEvents).toEqual({ ignore: true, forward: true });
    expect(eventsTo(b.win('main'))).toEqual(['velmor://overlay-visible true']);
    expect(eventsTo(b.win('overlay'))).toEqual(['velmor://overlay-visible true']);
    expect(eventsTo(b.win('roster'))).toEqual(['velmor://overlay-visible true']);
    expect(eventsTo(b.win('cam'))).toEqual(['velmor://overlay-visible true', 'velmor://cam-visible {"visible":true}']);
    const event = b.electron.pageEvent({ frame: { url: 'velmor-app://app/index.html' } });
    await expect(b.electron.ipcMain.invokeFromPage(event, 'velmor:invoke', 'overlay_mode')).resolves.toBe(false);
  });

  it('shows nothing and sends nothing when nothing was visible', async () => {
    const b = await boot();
    for (const label of ['main', 'settings', 'overlay', 'roster', 'cam']) expect(eventsTo(b.win(label))).toEqual([]);
  });
});

describe('the tray', () => {
  it('has the crest, the tooltip and its two items; "Open VELMOR" shows, restores and focuses the comms window', async () => {
    const b = await boot();
    const [tray] = b.electron.StandInTray.built;
    expect(tray.toolTip).toBe('VELMOR');
    expect(tray.contextMenu?.items.map((i) => i.label)).toEqual(['Open VELMOR', 'Quit VELMOR']);
    const image = tray.image as InstanceType<StandIn['StandInNativeImage']>;
    expect(image.path).toBe(path.join(app.root, 'dist', 'assets', 'crest-32.png'));
    expect(image.getSize()).toEqual({ width: 32, height: 32 });

    const main = b.win('main');
    main.hide();
    main.minimize();
    const seen: string[] = [];
    for (const name of ['show', 'restore', 'focus'] as const) main.on(name, () => seen.push(name));
    tray.clickMenuItem('Open VELMOR');
    expect(seen).toEqual(['show', 'restore', 'focus']);
  });

  it('a crest that does not load gives an entry with an empty image and one line saying so', async () => {
    const b = await boot({ ready: false });
    const tray = await import('./windows/tray.js');
    tray.buildTray(() => {}, path.join(home, 'missing-crest.png'));
    const [entry] = b.electron.StandInTray.built;
    expect((entry.image as InstanceType<StandIn['StandInNativeImage']>).isEmpty()).toBe(true);
    expect(b.log()).toEqual([
      `[boot] tray icon image ${path.join(home, 'missing-crest.png')} did not load -- the tray entry will have no image`,
      expect.stringMatching(/^\[boot\] tray icon created/),
    ]);
  });

  it('a tray that cannot be created is logged and the start goes on to its ready line', async () => {
    const b = await boot({ before: (electron) => void (electron.StandInTray.failNextCreate = new Error('no status notifier')) });
    const log = b.log();
    const failed = log.indexOf('[boot] tray icon unavailable: no status notifier');
    expect(failed).toBeGreaterThan(0);
    expect(log[failed + 1]).toMatch(/^\[boot\] VELMOR \(Linux\/.*\) ready$/);
    expect(b.electron.StandInTray.built).toEqual([]);
  });
});

describe('shut-down', () => {
  it('"Quit VELMOR" runs the shutdown steps, and the comms window closing runs them again harmlessly', async () => {
    writeConfig({ server_origin: 'https://velmor.example.com' });
    const b = await boot();
    const overlay = b.win('overlay');
    overlay.setBounds({ x: 111, y: 222, width: 333, height: 444 });
    overlay.show();
    const main = b.win('main');
    const releases = () => main.webContents.scripts.filter((s) => s.code.includes('VELMOR_APP.releaseAll()'));
    const { app, StandInTray } = b.electron;

    StandInTray.built[0].clickMenuItem('Quit VELMOR');

    // Two quits (the tray's, then the comms window's end), one graceful quit that closed every window.
    expect(app.quitCalls).toBe(2);
    expect(app.quitSteps).toEqual(['before-quit', 'closed all windows', 'will-quit', 'quit']);
    expect(b.windows.allWindows()).toEqual([]);
    expect(releases()).toEqual([{ code: expect.any(String), userGesture: true }]);
    expect(b.saved().overlay.geometry).toEqual({ x: 111, y: 222, width: 333, height: 444, visible: true });
    expect(b.log().filter((l) => l.includes('could not save window positions'))).toEqual([]);
  });

  it('a quit that does not come through the shell (a signal) saves what was shown, and the next start shows it again', async () => {
    writeConfig({ server_origin: 'https://velmor.example.com' });
    const b = await boot();
    const overlay = b.win('overlay');
    overlay.setBounds({ x: 40, y: 50, width: 300, height: 400 });
    overlay.show();
    b.win('cam').show();
    b.win('settings').show();
    const { app } = b.electron;

    // What the runtime does on SIGTERM or when the desktop session ends.
    app.quit();

    expect(app.quitSteps).toEqual(['before-quit', 'closed all windows', 'will-quit', 'quit']);
    expect(b.windows.allWindows()).toEqual([]);
    const saved = b.saved();
    expect(saved.overlay.geometry).toEqual({ x: 40, y: 50, width: 300, height: 400, visible: true });
    expect(saved.cam.visible).toBe(true);
    expect(saved.roster.visible).toBe(false);

    const next = await boot();
    expect(['overlay', 'roster', 'cam'].map((label) => next.win(label).isVisible())).toEqual([true, false, true]);
  });

  it('closing the comms window removes an unfinished update download before the process ends', async () => {
    const b = await boot();
    const updater = await import('./update/updater.js');
    const tmp = path.join(home, '.VELMOR.AppImage.update-0.2.0.tmp');
    fs.writeFileSync(tmp, 'partial');
    updater.noteInFlightUpdateTmp(tmp);
    b.win('main').close();
    expect(fs.existsSync(tmp)).toBe(false);
    expect(b.electron.app.quitSteps.at(-1)).toBe('quit');
  });

  it('the Hotkeys and overlay-family windows hide on close until the quit, then close for real', async () => {
    const b = await boot();
    const settings = b.win('settings');
    settings.show();
    settings.close();
    expect(settings.isDestroyed()).toBe(false);
    b.startup.prepareQuit();
    settings.close();
    expect(settings.isDestroyed()).toBe(true);
  });

  it('an update relaunch runs the same steps, relaunches the image with the same arguments and exits at once', async () => {
    writeConfig({ server_origin: 'https://velmor.example.com', roster: { x: 5, y: 6, width: 320, height: 420, visible: false } });
    const b = await boot();
    b.win('roster').setBounds({ x: 700, y: 80 });
    const updater = await import('./update/updater.js');
    // The image path as the environment gives it: a file name may end in a blank.
    await updater.quitAndRelaunch({ env: { APPIMAGE: '/opt/VELMOR.AppImage ' }, argv: ['/tmp/.mount/velmor', '--flag'] });
    const { app } = b.electron;
    expect(app.relaunches).toEqual([{ execPath: '/opt/VELMOR.AppImage ', args: ['--flag'] }]);
    expect(app.exitCodes).toEqual([0]);
    expect(app.quitCalls).toBe(0);
    expect(b.saved().roster).toMatchObject({ x: 700, y: 80 });
    expect(b.win('main').webContents.scripts.some((s) => s.code.includes('releaseAll()'))).toBe(true);
    expect(b.log()).toContain('[updater] relaunching /opt/VELMOR.AppImage ');
    // The quitting flag is set: a close now really closes.
    b.win('cam').close();
    expect(b.windows.getWindow('cam')).toBeNull();
  });
});

describe('the renderer watch', () => {
  it.each([
    ['main', (w: Booted) => w.win('main').webContents.renderProcessGone({ reason: 'oom', exitCode: 9 }), '[crash] main renderer gone: {"reason":"oom","exitCode":9}'],
    [
      'overlay',
      (w: Booted) => w.win('overlay').webContents.failLoad(-6, 'ERR_FILE_NOT_FOUND', 'velmor-app://app/overlay.html?x=1#t'),
      '[crash] overlay failed to load velmor-app://app/overlay.html: ERR_FILE_NOT_FOUND (-6)',
    ],
  ])('logs why the %s window went quiet and leaves it alone', async (label, act, line) => {
    const b = await boot();
    const before = b.win(label).webContents.loads.length;
    act(b);
    expect(b.log().at(-1)).toBe(line);
    expect(b.win(label).webContents.loads).toHaveLength(before);
    expect(b.win(label).isDestroyed()).toBe(false);
  });

  it('a frame inside the page that fails to load is a navigation note, not a crash of the window', async () => {
    const b = await boot();
    b.win('main').webContents.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://www.youtube-nocookie.com/embed/abc?autoplay=1', false);
    expect(b.log().at(-1)).toBe(
      '[nav] a frame of the main window failed to load https://www.youtube-nocookie.com/embed/abc: ERR_NAME_NOT_RESOLVED (-105)',
    );
    expect(b.log().filter((line) => line.startsWith('[crash]'))).toEqual([]);
  });

  it('does not log a load the page abandoned itself', async () => {
    const b = await boot();
    const before = b.log().length;
    b.win('main').webContents.failLoad(-3, 'ERR_ABORTED', 'velmor-app://app/index.html');
    expect(b.log()).toHaveLength(before);
  });
});

describe('the typing flag', () => {
  type CommsContents = import('../test/support/electron/index.js').StandInBrowserWindow['webContents'];
  it.each<[string, (contents: CommsContents) => void]>([
    ['a new document in the comms window', (contents) => void (contents as unknown as NodeJS.EventEmitter).emit('did-navigate', {}, 'velmor-app://app/index.html', 200, 'OK')],
    ['the comms page process gone', (contents) => contents.renderProcessGone({ reason: 'crashed', exitCode: 139 })],
  ])('%s: a bound key the page held back while typing fires again', async (_what, newDocument) => {
    writeConfig({ server_origin: 'https://velmor.example.com', bindings: [{ id: 'f', accelerator: 'KeyF', target: { kind: 'net', id: 'n1' } }] });
    const tree = makeDeviceTree();
    tree.setListing([keyboardStanza('event3')]);
    tree.addNode('event3');
    let layer: typeof import('./hotkeys/layer.js') | null = null;
    try {
      const b = await boot({
        before: async () => {
          layer = await import('./hotkeys/layer.js');
          layer.setReaderFs(tree.fs);
        },
      });
      const main = b.win('main');
      const keyboard = tree.writer('event3');
      const press = (value: number) => {
        keyboard.write(keyPacket(33, value, nativeEventSize() as 24 | 16));
        layer!.currentReader()!.drainOnce();
      };
      const held = () => main.webContents.scripts.filter((s) => s.code.includes('holdNets')).length;
      const event = b.electron.pageEvent({ frame: { url: 'velmor-app://app/index.html' } });
      await b.electron.ipcMain.invokeFromPage(event, 'velmor:invoke', 'set_typing', { typing: true });
      press(1);
      press(0);
      expect(held()).toBe(0);
      newDocument(main.webContents);
      press(1);
      expect(held()).toBe(1);
    } finally {
      (layer as typeof import('./hotkeys/layer.js') | null)?.currentReader()?.stop();
      tree.cleanup();
    }
  });
});
