import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetStandIn, standInWindow, type StandInBrowserWindow } from '../../test/support/electron/index.js';
import { captureLog, type LogCapture } from '../../test/support/log-capture.js';
import { createCommandHandlers, persistGeometry, type ShellCommandTable } from './command-table.js';
import { defaultConfig, type Config } from '../config.js';
import { createShellState, type ShellState } from '../shell-state.js';
import { buildMainWindow, buildSettingsWindow, CAM, getWindow, MAIN, OVERLAY, prebuildOverlayFamily, ROSTER, SETTINGS } from '../windows/windows.js';

// One timeline of what reached the file, the hotkey layer and the pages, in order.
const seen = vi.hoisted(() => ({ timeline: [] as string[], failSave: null as Error | null }));

vi.mock('../config.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config.js')>();
  return {
    ...real,
    save: (dir: string, cfg: Config) => {
      seen.timeline.push('file written');
      if (seen.failSave) throw seen.failSave;
      real.save(dir, cfg);
    },
  };
});

vi.mock('../hotkeys/layer.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../hotkeys/layer.js')>();
  return {
    ...real,
    applyConfig: (cfg: Config) => {
      seen.timeline.push('applyConfig');
      return real.applyConfig(cfg);
    },
    noteWindowGeometry: (cfg: Config) => {
      seen.timeline.push('noteWindowGeometry');
      real.noteWindowGeometry(cfg);
    },
  };
});

const install = vi.hoisted(() => ({ answer: null as unknown, calls: [] as unknown[][] }));
vi.mock('../update/update-notices.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../update/update-notices.js')>()),
  runUpdateInstall: async (...args: unknown[]) => {
    install.calls.push(args.slice(1));
    return install.answer;
  },
  runUpdateCheck: () => new Promise(() => {}),
}));

const SERVER = 'https://velmor.example.com';

let dir: string;
let log: LogCapture;
let state: ShellState;
let table: ShellCommandTable;
let wins: Record<'main' | 'settings' | 'overlay' | 'roster' | 'cam', StandInBrowserWindow>;

function fileConfig(): Config {
  return JSON.parse(fs.readFileSync(path.join(dir, 'velmor.json'), 'utf8')) as Config;
}

function fileExists(): boolean {
  return fs.existsSync(path.join(dir, 'velmor.json'));
}

/** Notes every event a window's page is sent, into the one timeline. */
function watchEvents(label: keyof typeof wins): void {
  const contents = wins[label].webContents;
  const send = contents.send.bind(contents);
  vi.spyOn(contents, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
    const { event, payload } = args[0] as { event: string; payload: unknown };
    seen.timeline.push(`${label} <- ${event} ${JSON.stringify(payload)}`);
    send(channel, ...args);
  });
}

beforeEach(() => {
  resetStandIn();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-commands-'));
  log = captureLog();
  seen.timeline.length = 0;
  seen.failSave = null;
  install.answer = null;
  install.calls.length = 0;
  const cfg = defaultConfig();
  cfg.server_origin = SERVER;
  buildMainWindow(cfg);
  buildSettingsWindow();
  prebuildOverlayFamily(cfg);
  wins = {
    main: standInWindow(getWindow(MAIN)),
    settings: standInWindow(getWindow(SETTINGS)),
    overlay: standInWindow(getWindow(OVERLAY)),
    roster: standInWindow(getWindow(ROSTER)),
    cam: standInWindow(getWindow(CAM)),
  };
  state = createShellState(cfg, dir, app);
  table = createCommandHandlers(state);
});

afterEach(() => {
  log.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What the Hotkeys page sends back: the configuration it loaded, with the operator's changes. */
function pageCopy(edit: (cfg: Config) => void = () => {}): Config {
  const copy = structuredClone(state.cfg);
  edit(copy);
  return copy;
}

describe('the table', () => {
  it('holds the thirty commands in their order', () => {
    expect(Object.keys(table)).toEqual([
      'get_config',
      'save_config',
      'pref_set',
      'prefs_get',
      'set_server_origin',
      'normalize_server_origin',
      'open_settings',
      'toggle_overlay',
      'set_overlay_visible',
      'toggle_roster',
      'set_cam_visible',
      'set_overlay_interactive',
      'overlay_mode',
      'overlay_visible',
      'diag',
      'app_version',
      'update_status',
      'update_check_now',
      'update_install_now',
      'webview_ping',
      'discord_redirect_uri',
      'discord_login',
      'open_guide',
      'can_bind',
      'release_all',
      'set_typing',
      'set_ptt_test',
      'joystick_devices',
      'set_joy_capture',
      'joystick_diagnosis',
    ]);
  });

  it('registers the close hooks: closing the cam window tells it, then saves the placement', () => {
    watchEvents('cam');
    wins.cam.show();
    wins.cam.close();
    expect(wins.cam.isVisible()).toBe(false);
    expect(seen.timeline).toEqual(['cam <- velmor://cam-visible {"visible":false}', 'noteWindowGeometry', 'file written']);
  });
});

describe('save_config', () => {
  it('keeps placement and prefs from the live record, writes once, lets go of holds before the new bindings, then tells overlay and cam', () => {
    const stale = pageCopy((c) => {
      c.server_origin = ' velmor.example.com/ ';
      c.overlay.opacity = 55;
      c.bindings = [{ id: 'b1', accelerator: 'F13', target: { kind: 'common' } }];
      c.prefs = { velmor_theme: 'old' };
    });
    // Moved and locked after the Hotkeys page loaded; a setting written since.
    wins.overlay.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    persistGeometry(state);
    table.pref_set({ key: 'velmor_theme', value: 'light' });
    for (const label of ['overlay', 'cam', 'roster', 'main'] as const) watchEvents(label);
    seen.timeline.length = 0;

    expect(table.save_config({ cfg: stale })).toBeNull();

    expect(seen.timeline).toEqual([
      'file written',
      'applyConfig',
      'overlay <- velmor://overlay-opacity 55',
      'cam <- velmor://overlay-opacity 55',
    ]);
    const saved = fileConfig();
    expect(saved).toEqual(state.cfg);
    expect(saved.server_origin).toBe(SERVER);
    expect(saved.bindings).toEqual(stale.bindings);
    expect(saved.overlay).toEqual({ opacity: 55, geometry: { x: 10, y: 20, width: 300, height: 200, visible: false } });
    expect(saved.prefs).toEqual({ velmor_theme: 'light' });
  });

  it.each<[unknown, number]>([
    [0, 85],
    [undefined, 85],
    ['not a number', 85],
    [10, 20],
    [150, 100],
    [55, 55],
    [42.5, 42.5],
  ])('saves an opacity of %j as %j, and announces it even when unchanged', (opacity, expected) => {
    watchEvents('overlay');
    const cfg = pageCopy((c) => {
      (c.overlay as { opacity: unknown }).opacity = opacity;
    });
    table.save_config({ cfg });
    expect(fileConfig().overlay.opacity).toBe(expected);
    expect(seen.timeline).toContain(`overlay <- velmor://overlay-opacity ${expected}`);
  });

  it('creates a missing overlay section and skips a missing cam window', () => {
    wins.cam.destroy();
    const cfg = pageCopy() as Partial<Config>;
    delete cfg.overlay;
    table.save_config({ cfg });
    expect(fileConfig().overlay).toEqual({ opacity: 85, geometry: state.cfg.overlay.geometry });
  });

  it.each<[string, () => unknown, string]>([
    ['a blank server address', () => ({ cfg: pageCopy((c) => void (c.server_origin = '   ')) }), 'Enter your VELMOR server address.'],
    ['an address with spaces', () => ({ cfg: pageCopy((c) => void (c.server_origin = 'velmor example.com')) }), 'Server address cannot contain spaces.'],
    ['no configuration at all', () => ({}), 'save_config needs the configuration to save (cfg).'],
  ])('refuses %s and changes nothing', (_name, args, sentence) => {
    const held = state.cfg;
    expect(() => table.save_config(args() as never)).toThrow(sentence);
    expect(state.cfg).toBe(held);
    expect(seen.timeline).toEqual([]);
    expect(fileExists()).toBe(false);
  });

  it('rejects with the write failure and leaves the held configuration and every hold alone', () => {
    const held = state.cfg;
    seen.failSave = new Error('could not write config: EACCES: permission denied');
    expect(() => table.save_config({ cfg: pageCopy((c) => void (c.overlay.opacity = 40)) })).toThrow(
      'could not write config: EACCES: permission denied',
    );
    expect(state.cfg).toBe(held);
    expect(seen.timeline).toEqual(['file written']);
  });
});

describe('the server address', () => {
  it('set_server_origin stores the normalised origin, writes it and hands it to the hotkey layer', () => {
    expect(table.set_server_origin({ origin: ' comms.example.org/// ' })).toBe('https://comms.example.org');
    expect(state.cfg.server_origin).toBe('https://comms.example.org');
    expect(fileConfig().server_origin).toBe('https://comms.example.org');
    expect(seen.timeline).toEqual(['file written', 'applyConfig']);
  });

  it('set_server_origin keeps the new origin in the held configuration when the write fails', () => {
    seen.failSave = new Error('could not write config: ENOSPC: no space left on device');
    expect(() => table.set_server_origin({ origin: 'http://10.0.0.5:8080' })).toThrow('ENOSPC');
    expect(state.cfg.server_origin).toBe('http://10.0.0.5:8080');
    expect(seen.timeline).toEqual(['file written']);
  });

  it('normalize_server_origin answers what would be stored and stores nothing', () => {
    expect(table.normalize_server_origin({ origin: 'velmor.example.com/' })).toBe(SERVER);
    expect(() => table.normalize_server_origin({ origin: '' })).toThrow('Enter your VELMOR server address.');
    expect(() => table.normalize_server_origin({})).toThrow('Enter your VELMOR server address.');
    expect(fileExists()).toBe(false);
    expect(seen.timeline).toEqual([]);
  });
});

describe('persistGeometry', () => {
  it('takes the live placement without releasing anything; get_config answers the last saved one', () => {
    state.cfg.overlay.opacity = 64;
    wins.roster.setBounds({ x: 300, y: 40 });
    wins.roster.show();
    persistGeometry(state);
    expect(seen.timeline).toEqual(['noteWindowGeometry', 'file written']);
    expect(fileConfig().roster).toEqual({ x: 300, y: 40, width: 320, height: 420, visible: true });
    expect(fileConfig().overlay.opacity).toBe(64);

    wins.roster.setBounds({ x: 900, y: 900 });
    expect(table.get_config().roster).toMatchObject({ x: 300, y: 40 });
  });

  it('logs a failed write, never throws, and keeps the placement for the next save', () => {
    seen.failSave = new Error('could not write config: EROFS: read-only file system');
    wins.cam.setBounds({ x: 7, y: 8 });
    expect(() => persistGeometry(state)).not.toThrow();
    expect(state.cfg.cam).toMatchObject({ x: 7, y: 8 });
    expect(log.lines()).toEqual(['[velmor] could not save window positions: could not write config: EROFS: read-only file system']);
  });
});

describe('open_settings', () => {
  it('restores and focuses a minimised Hotkeys window and refreshes its page on every call', () => {
    watchEvents('settings');
    wins.settings.minimize();
    expect(table.open_settings()).toBeNull();
    expect(wins.settings.isVisible()).toBe(true);
    expect(wins.settings.isMinimized()).toBe(false);
    expect(wins.settings.isFocused()).toBe(true);
    table.open_settings();
    expect(seen.timeline).toEqual(['settings <- velmor://refresh null', 'settings <- velmor://refresh null']);
    expect(log.lines()).toEqual(['[settings] shown', '[settings] shown']);
  });

  it('refuses when there is no Hotkeys window', () => {
    wins.settings.destroy();
    expect(() => table.open_settings()).toThrow('Hotkeys window was not created at startup.');
  });
});

describe('pages and liveness', () => {
  it('diag writes one [page] line whatever the page sent', () => {
    table.diag({ msg: 'first\nsecond' });
    table.diag({});
    table.diag(undefined as never);
    expect(log.lines()).toEqual(['[page] first\\nsecond', '[page] ', '[page] ']);
  });

  it('webview_ping records the last ping and logs only the first of the process', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    table.webview_ping({ signedIn: true });
    table.webview_ping({ signedIn: false });
    expect(state.lastPing).toEqual({ at: 1_700_000_000_000, signedIn: false });
    expect(log.lines()).toEqual(['[webview] first ping received']);
  });

  it('app_version and update_status answer from the state; update_check_now answers at once', () => {
    app.version = '0.3.1';
    expect(table.app_version()).toBe('0.3.1');
    expect(table.update_status()).toBeNull();
    state.updateNotice = { state: 'available', version: '0.3.2' };
    expect(table.update_status()).toEqual({ state: 'available', version: '0.3.2' });
    expect(table.update_check_now()).toBeNull();
  });
});

describe('update_install_now', () => {
  const internal = 'The update did not start: an internal error in the updater (the details are in velmor.log).';
  it.each<[string, unknown, string | null]>([
    [
      'nothing newer is published',
      { available: false, reason: 'up-to-date', message: 'nothing newer than 0.1.50 is published any more (0.1.51 was withdrawn)' },
      'Nothing was installed: nothing newer than 0.1.50 is published any more (0.1.51 was withdrawn).',
    ],
    ['nothing to install, without a message', { available: false, reason: 'no-linux-platform' }, 'Nothing was installed: no-linux-platform.'],
    // The shell's "failed" notice tells the page of an install that ran; a rejection would say it twice.
    ['an install that ran and failed', { checked: true, updated: false, reason: 'download-failed' }, null],
    ['an install without an application image', { checked: false, reason: 'not-appimage' }, null],
    ['an internal error', { checked: false, reason: 'internal-error' }, internal],
    ['no answer', undefined, internal],
    ['a release in place without a relaunch', { checked: true, updated: true, version: '0.1.51' }, null],
  ])('%s', async (_name, answer, sentence) => {
    install.answer = answer;
    const run = table.update_install_now({ version: '0.1.51' });
    if (sentence === null) await expect(run).resolves.toBeNull();
    else await expect(run).rejects.toThrow(sentence);
  });

  it.each<[unknown, string | null, string]>([
    [{ version: '0.1.51' }, '0.1.51', '[update] operator asked to restart and update to 0.1.51'],
    [{ version: '' }, null, '[update] operator asked to restart and update'],
    [{}, null, '[update] operator asked to restart and update'],
  ])('%j passes the offered version %j and logs it', async (args, asked, line) => {
    install.answer = { checked: true, updated: true, version: '0.1.51' };
    await table.update_install_now(args as never);
    expect(install.calls).toEqual([[{}, asked]]);
    expect(log.lines()).toEqual([line]);
  });
});
