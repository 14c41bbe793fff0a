import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, resetStandIn, standInWindow } from '../../test/support/electron/index.js';
import { defaultConfig } from '../config.js';
import type { Config } from '../config.js';
import type { SessionRecord } from '../session.js';
import { mainWindowOptions, overlayFamilyOptions, settingsWindowOptions, camPickerOptions } from './window-options.js';
import {
  allWindows,
  buildCamPickerWindow,
  buildMainWindow,
  buildOverlayFamily,
  buildSettingsWindow,
  CAM,
  CAM_PICKER,
  getWindow,
  MAIN,
  OVERLAY,
  prebuildOverlayFamily,
  ROSTER,
  setCamHiddenHandler,
  setOverlayHiddenHandler,
  setSettingsHiddenHandler,
  SETTINGS,
} from './windows.js';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('../log.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../log.js')>()),
  logLine: (text: string) => void logged.push(text),
}));

// The builders read the process's session record when they run; a test sets its kind.
const desktop = vi.hoisted(() => ({ session: { kind: 'x11', reason: 'test' } as SessionRecord }));
vi.mock('../session.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../session.js')>()),
  SESSION: desktop.session,
}));

const SERVER = 'https://velmor.example.com';

function config(edit: (cfg: Config) => void = () => {}): Config {
  const cfg = defaultConfig();
  edit(cfg);
  return cfg;
}

function configured(): Config {
  return config((c) => {
    c.server_origin = SERVER;
  });
}

/** Durable settings whose encoded seed is exactly `length` characters. */
function prefsEncodingTo(length: number): Record<string, string> {
  const prefs: Record<string, string> = {};
  let i = 0;
  const encoded = () => encodeURIComponent(JSON.stringify(prefs)).length;
  while (encoded() < length - 4200) prefs[`velmor_k${i++}`] = 'a'.repeat(4000);
  prefs.velmor_last = '';
  prefs.velmor_last = 'a'.repeat(length - encoded());
  return prefs;
}

function buildStanding(cfg: Config = configured()): void {
  buildMainWindow(cfg);
  buildSettingsWindow();
  prebuildOverlayFamily(cfg);
}

beforeEach(() => {
  resetStandIn();
  logged.length = 0;
  desktop.session.kind = 'x11';
  setSettingsHiddenHandler(null);
  setOverlayHiddenHandler(null);
  setCamHiddenHandler(null);
});

describe('the registry', () => {
  it('holds the windows in the order their labels were first registered', () => {
    buildStanding();
    buildCamPickerWindow();
    expect(allWindows().map((w) => standInWindow(w).options.title)).toEqual([
      'VELMOR // QRVN',
      'VELMOR — Hotkeys',
      'VELMOR Overlay',
      'VELMOR Roster',
      'VELMOR Cam',
      'VELMOR — KESTRIN CAM — SELECT SOURCE',
    ]);
    for (const label of [MAIN, SETTINGS, OVERLAY, ROSTER, CAM, CAM_PICKER]) expect(getWindow(label)).not.toBeNull();
  });

  it('answers null for a label that was never built', () => {
    expect(getWindow(CAM_PICKER)).toBeNull();
    expect(getWindow('nothing')).toBeNull();
  });

  it("keeps a newer picker when an older picker's close arrives late", () => {
    buildMainWindow(configured());
    const first = buildCamPickerWindow();
    const second = buildCamPickerWindow();
    first.close();
    expect(getWindow(CAM_PICKER)).toBe(second);
    expect(allWindows()).toHaveLength(2);
    second.destroy();
    expect(getWindow(CAM_PICKER)).toBeNull();
  });
});

describe('closing a window that hides instead', () => {
  const hooks = {
    settings: setSettingsHiddenHandler,
    overlay: setOverlayHiddenHandler,
    cam: setCamHiddenHandler,
  };

  it.each([
    [SETTINGS, 'settings'],
    [OVERLAY, 'overlay'],
    [CAM, 'cam'],
    [ROSTER, null],
  ] as const)('%s hides, stays registered and runs its own hook only', (label, hook) => {
    buildStanding();
    const calls: string[] = [];
    // Hooks registered after the windows were built: the slot is read at close time.
    for (const [name, set] of Object.entries(hooks)) set(() => void calls.push(name));
    const win = standInWindow(getWindow(label));
    win.show();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(getWindow(label)).toBe(win);
    expect(calls).toEqual(hook === null ? [] : [hook]);
    expect(logged).toEqual([]);
  });

  it('only hides while no hook is registered', () => {
    buildStanding();
    const overlay = standInWindow(getWindow(OVERLAY));
    overlay.show();
    overlay.close();
    expect(overlay.isVisible()).toBe(false);
    expect(logged).toEqual([]);
  });

  it.each([
    ['an error', () => { throw new Error('capture would not stop'); }, 'capture would not stop'],
    ['a bare value', () => { throw 'no reader'; }, 'no reader'],
    ['a rejection', () => Promise.reject(new Error('late failure')), 'late failure'],
  ])('logs a hook that fails with %s and still hides the window', async (_what, hook, message) => {
    buildStanding();
    setCamHiddenHandler(hook);
    const cam = standInWindow(getWindow(CAM));
    cam.show();
    cam.close();
    await Promise.resolve();
    expect(cam.isVisible()).toBe(false);
    expect(cam.isDestroyed()).toBe(false);
    expect(logged).toEqual([`[windows] cam-close cleanup failed: ${message}`]);
  });

  it('the comms window closes for real', () => {
    const main = buildMainWindow(configured());
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(getWindow(MAIN)).toBeNull();
  });

  it('once the quitting flag is set, closes for real and runs no hook', async () => {
    // A fresh copy of the module: nothing sets the flag back.
    vi.resetModules();
    const fresh = await import('./windows.js');
    const hook = vi.fn();
    fresh.buildSettingsWindow();
    fresh.prebuildOverlayFamily(defaultConfig());
    fresh.setSettingsHiddenHandler(hook);
    fresh.setOverlayHiddenHandler(hook);
    fresh.setQuitting(true);
    for (const label of [SETTINGS, OVERLAY, ROSTER, CAM]) {
      const win = fresh.getWindow(label);
      win?.close();
      expect(win?.isDestroyed()).toBe(true);
      expect(fresh.getWindow(label)).toBeNull();
    }
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('buildMainWindow', () => {
  it.each([
    ['a configured origin', 'velmor-app://app/index.html', SERVER],
    ['no origin', 'velmor-app://app/setup.html', ''],
    ['an origin of white space only', 'velmor-app://app/setup.html', '  \t '],
  ])('with %s loads %s', (_what, page, origin) => {
    const win = standInWindow(buildMainWindow(config((c) => { c.server_origin = origin; })));
    expect(win.webContents.loads).toEqual([{ kind: 'url', target: page }]);
  });

  it('is built shown, with its own options and no menu bar, and registered as main', () => {
    const cfg = configured();
    const win = standInWindow(buildMainWindow(cfg));
    expect(win.options).toEqual(mainWindowOptions(cfg));
    expect(win.isVisible()).toBe(true);
    expect(win.isMenuBarVisible()).toBe(false);
    expect(getWindow(MAIN)).toBe(win);
    expect(logged).toEqual([]);
  });

  it('drops a durable settings seed past the cap whole, and says so once', () => {
    const prefs = prefsEncodingTo(65_537);
    const win = standInWindow(buildMainWindow(config((c) => { c.prefs = prefs; })));
    expect(win.options.webPreferences?.additionalArguments).toEqual(['--velmor-origin=', '--velmor-prefs=']);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(
      /^\[boot\] the durable prefs in velmor\.json encode to 65537 B, past the 65536 B injection cap -- the comms window is starting WITHOUT them, so every setting will read back at its /,
    );
  });

  it('passes a seed of exactly the cap whole, without a line', () => {
    const prefs = prefsEncodingTo(65_536);
    const win = standInWindow(buildMainWindow(config((c) => { c.prefs = prefs; })));
    const seed = win.options.webPreferences?.additionalArguments?.[1] ?? '';
    expect(seed).toBe('--velmor-prefs=' + encodeURIComponent(JSON.stringify(prefs)));
    expect(seed.length - '--velmor-prefs='.length).toBe(65_536);
    expect(logged).toEqual([]);
  });

  describe('navigation of the comms page', () => {
    it('refuses a navigation off the rule, leaves the page where it is and logs the host only', () => {
      const win = standInWindow(buildMainWindow(configured()));
      expect(win.webContents.navigate('https://evil.example.org/login?velmor_token=t#x')).toBe(false);
      expect(win.webContents.getURL()).toBe('velmor-app://app/index.html');
      expect(logged).toEqual(['[nav] refused navigation to evil.example.org -- the comms window stays put']);
    });

    it('refuses a main-frame navigation to a video host', () => {
      const win = standInWindow(buildMainWindow(configured()));
      expect(win.webContents.navigate('https://www.youtube.com/watch?v=1')).toBe(false);
      expect(logged).toEqual(['[nav] refused navigation to www.youtube.com -- the comms window stays put']);
    });

    it('lets the first-run page move to the comms page and the server in, with nothing logged', () => {
      const win = standInWindow(buildMainWindow(config()));
      expect(win.webContents.navigate('velmor-app://app/index.html')).toBe(true);
      const served = standInWindow(buildMainWindow(configured()));
      expect(served.webContents.navigate('http://velmor.example.com:8080/api/auth/discord/start')).toBe(true);
      expect(logged).toEqual([]);
    });

    it('refuses a main-frame redirect off the rule, and leaves frames inside the page alone', () => {
      const win = standInWindow(buildMainWindow(configured()));
      expect(win.webContents.navigate(`${SERVER}/portal`)).toBe(true);
      expect(win.webContents.redirect('https://elsewhere.example.net/?ticket=1')).toBe(false);
      expect(win.webContents.getURL()).toBe(`${SERVER}/portal`);
      expect(win.webContents.redirect('https://www.youtube-nocookie.com/embed/x', false)).toBe(true);
      expect(logged).toEqual(['[nav] refused redirect to elsewhere.example.net -- the comms window stays put']);
    });

    it('refuses every new window, whatever the address, and logs the address without query or fragment', () => {
      const win = standInWindow(buildMainWindow(configured()));
      for (const url of ['velmor-app://app/index.html', `${SERVER}/x?ticket=abc#velmor_token=t`, 'https://example.org/']) {
        expect(win.webContents.openWindow(url)).toEqual({ action: 'deny' });
      }
      expect(logged).toEqual([
        "[nav] refused the page's request to open a window at velmor-app://app/index.html -- the comms window opens no other window",
        `[nav] refused the page's request to open a window at ${SERVER}/x -- the comms window opens no other window`,
        "[nav] refused the page's request to open a window at https://example.org/ -- the comms window opens no other window",
      ]);
      expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    });

    it('takes the server origin from the configuration it was built with', () => {
      const cfg = configured();
      const win = standInWindow(buildMainWindow(cfg));
      cfg.server_origin = 'https://other.example.com';
      expect(win.webContents.navigate('https://other.example.com/')).toBe(false);
      expect(win.webContents.navigate(`${SERVER}/`)).toBe(true);
    });
  });
});

describe('navigation of the Hotkeys, overlay, roster and cam pages', () => {
  const FOREIGN = [
    ['https', 'https://evil.example.org/grab?velmor_token=t', 'evil.example.org', 'https://evil.example.org/grab'],
    ['file', 'file:///etc/passwd', 'file:', 'file:///etc/passwd'],
    ['data', 'data:text/html,<script>alert(1)</script>', 'data:', 'data:text/html,<script>alert(1)</script>'],
  ] as const;

  it.each([SETTINGS, OVERLAY, ROSTER, CAM])('the %s window refuses https, file and data addresses and every new window, each logged', (label) => {
    buildStanding();
    const win = standInWindow(getWindow(label)!);
    const page = win.webContents.getURL();
    for (const [, address] of FOREIGN) {
      expect(win.webContents.navigate(address)).toBe(false);
      expect(win.webContents.redirect(address)).toBe(false);
      expect(win.webContents.openWindow(address)).toEqual({ action: 'deny' });
    }
    expect(win.webContents.openWindow(`velmor-app://app/${label}.html`)).toEqual({ action: 'deny' });
    expect(win.webContents.getURL()).toBe(page);
    expect(logged).toEqual([
      ...FOREIGN.flatMap(([, , host, bare]) => [
        `[nav] refused navigation to ${host} -- the ${label} window stays put`,
        `[nav] refused redirect to ${host} -- the ${label} window stays put`,
        `[nav] refused the page's request to open a window at ${bare} -- the ${label} window opens no other window`,
      ]),
      `[nav] refused the page's request to open a window at velmor-app://app/${label}.html -- the ${label} window opens no other window`,
    ]);
    expect(BrowserWindow.getAllWindows()).toHaveLength(5);
  });

  it.each([SETTINGS, OVERLAY, ROSTER, CAM])('the %s window stays free to move between the app\'s own pages, and frames inside it are not asked about', (label) => {
    buildStanding();
    const win = standInWindow(getWindow(label)!);
    expect(win.webContents.navigate(`velmor-app://app/${label}.html#again`)).toBe(true);
    expect(win.webContents.redirect('https://www.youtube-nocookie.com/embed/x', false)).toBe(true);
    expect(logged).toEqual([]);
  });
});

describe('buildSettingsWindow', () => {
  it('is built hidden with its own options and no menu bar, and loads the Hotkeys page', () => {
    const win = standInWindow(buildSettingsWindow());
    expect(win.options).toEqual(settingsWindowOptions());
    expect(win.isVisible()).toBe(false);
    expect(win.isMenuBarVisible()).toBe(false);
    expect(win.webContents.loads).toEqual([{ kind: 'url', target: 'velmor-app://app/settings.html' }]);
    expect(getWindow(SETTINGS)).toBe(win);
  });
});

describe('prebuildOverlayFamily', () => {
  it.each(['x11', 'wayland'] as const)('builds the three windows hidden under %s, with their pages and pointer input', (kind) => {
    desktop.session.kind = kind;
    const cfg = config((c) => {
      c.overlay.geometry = { x: 5.5, y: 6.4, width: 300, height: 400, visible: true };
    });
    prebuildOverlayFamily(cfg);
    const expected = [
      [OVERLAY, 'VELMOR Overlay', cfg.overlay.geometry, { ignore: true, forward: true }],
      [ROSTER, 'VELMOR Roster', cfg.roster, { ignore: false, forward: false }],
      [CAM, 'VELMOR Cam', cfg.cam, { ignore: true, forward: true }],
    ] as const;
    for (const [label, title, geometry, mouse] of expected) {
      const win = standInWindow(getWindow(label));
      expect(win.options).toEqual(overlayFamilyOptions(title, geometry, desktop.session));
      expect(win.isVisible()).toBe(false);
      expect(win.isMenuBarVisible()).toBe(false);
      expect(win.mouseEvents).toEqual(mouse);
      expect(win.webContents.loads).toEqual([{ kind: 'url', target: `velmor-app://app/${label}.html` }]);
    }
    const overlay = standInWindow(getWindow(OVERLAY)).options;
    if (kind === 'x11') expect(overlay).toMatchObject({ x: 6, y: 6, alwaysOnTop: true, type: 'toolbar' });
    else expect(overlay).toMatchObject({ alwaysOnTop: false, skipTaskbar: false });
    if (kind === 'wayland') expect(overlay).not.toHaveProperty('x');
  });

  it('builds a fresh configuration at 320 x 420, 320 x 420 and 480 x 300', () => {
    prebuildOverlayFamily(defaultConfig());
    const sizes = [OVERLAY, ROSTER, CAM].map((label) => standInWindow(getWindow(label)).getBounds());
    expect(sizes.map(({ width, height }) => [width, height])).toEqual([
      [320, 420],
      [320, 420],
      [480, 300],
    ]);
  });

  it('builds nothing the second time', () => {
    prebuildOverlayFamily(defaultConfig());
    const first = [OVERLAY, ROSTER, CAM].map(getWindow);
    prebuildOverlayFamily(defaultConfig());
    expect(BrowserWindow.getAllWindows()).toHaveLength(3);
    expect([OVERLAY, ROSTER, CAM].map(getWindow)).toEqual(first);
  });

  it('builds only the labels that have no window', () => {
    buildOverlayFamily(ROSTER, 'roster', 'VELMOR Roster', defaultConfig().roster);
    prebuildOverlayFamily(defaultConfig());
    expect(BrowserWindow.getAllWindows()).toHaveLength(3);
  });
});

describe('buildCamPickerWindow', () => {
  it('is a hidden modal child of the comms window, loading the picker from the shell folder', () => {
    const main = buildMainWindow(configured());
    const picker = standInWindow(buildCamPickerWindow());
    expect(picker.options).toEqual({ ...camPickerOptions(), parent: main, modal: true });
    expect(picker.isVisible()).toBe(false);
    expect(picker.isMenuBarVisible()).toBe(false);
    expect(picker.webContents.loads).toEqual([{ kind: 'url', target: 'velmor-app://app/shell/cam-picker.html' }]);
    expect(getWindow(CAM_PICKER)).toBe(picker);
  });

  it('stands alone, not modal, when the comms window is gone', () => {
    buildMainWindow(configured()).destroy();
    const picker = standInWindow(buildCamPickerWindow());
    expect(picker.options).toEqual(camPickerOptions());
  });

  it('navigates nowhere and opens nothing, without a word', () => {
    const picker = standInWindow(buildCamPickerWindow());
    expect(picker.webContents.navigate('velmor-app://app/index.html')).toBe(false);
    expect(picker.webContents.redirect('velmor-app://app/index.html')).toBe(false);
    expect(picker.webContents.openWindow('velmor-app://app/index.html')).toEqual({ action: 'deny' });
    expect(picker.webContents.getURL()).toBe('velmor-app://app/shell/cam-picker.html');
    expect(logged).toEqual([]);
  });
});
