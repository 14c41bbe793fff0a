import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.js';
import type { Config } from '../config.js';
import type { SessionRecord } from '../session.js';
import { commsStartupArgs, WINDOW_TITLES, windowOptions, type OverlayFamilyKind, type WindowKind } from './window-options.js';

const X11: SessionRecord = { kind: 'x11', reason: 'XDG_SESSION_TYPE=x11' };
const WAYLAND: SessionRecord = { kind: 'wayland', reason: 'XDG_SESSION_TYPE=wayland' };
const BRIDGES = '/opt/velmor/build/bridge';

function sandboxed(bridge: string) {
  return { preload: `${BRIDGES}/${bridge}`, contextIsolation: true, nodeIntegration: false, sandbox: true };
}

function config(edit: (cfg: Config) => void = () => {}): Config {
  const cfg = defaultConfig();
  edit(cfg);
  return cfg;
}

describe('options of the framed windows', () => {
  const cfg = config((c) => {
    c.server_origin = 'https://velmor.example.com';
  });

  // What a fault would break: the page's isolation and its bridge, the comms
  // window's start-up arguments, which window shows at start, a size the
  // window's own minimum allows, and the same window on either desktop.
  it.each<[WindowKind, boolean, object]>([
    [
      'main',
      true,
      {
        ...sandboxed('comms-bridge.cjs'),
        additionalArguments: ['--velmor-origin=https%3A%2F%2Fvelmor.example.com', '--velmor-prefs=%7B%7D'],
      },
    ],
    ['settings', false, sandboxed('shared-bridge.cjs')],
    ['cam-picker', false, sandboxed('picker-bridge.cjs')],
  ])('%s: shown at start %s, its bridge sandboxed, the same under X11 and Wayland', (kind, show, webPreferences) => {
    const options = windowOptions(kind, X11, cfg, BRIDGES);
    expect(options).toMatchObject({ title: WINDOW_TITLES[kind], show, resizable: true });
    expect(options.webPreferences).toEqual(webPreferences);
    expect(options.frame).not.toBe(false);
    expect(options.width).toBeGreaterThanOrEqual(options.minWidth ?? Infinity);
    expect(options.height).toBeGreaterThanOrEqual(options.minHeight ?? Infinity);
    expect(windowOptions(kind, WAYLAND, cfg, BRIDGES)).toEqual(options);
  });

  it('names the bridges in the built bridge folder by default', () => {
    const preload = windowOptions('main', X11, cfg).webPreferences?.preload;
    expect(preload).toBe(path.resolve(__dirname, '..', '..', 'build', 'bridge', 'comms-bridge.cjs'));
  });
});

describe('options of the overlay family', () => {
  const placed = config((c) => {
    c.overlay.geometry = { x: 10.4, y: 20.6, width: 333.5, height: 401.2, visible: true };
    c.roster = { x: 0, y: -40, width: 300, height: 500, visible: false };
    c.cam = { x: 1200, y: null, width: 640, height: 360, visible: true };
  });
  const family = {
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: true,
    webPreferences: sandboxed('shared-bridge.cjs'),
  };
  const x11 = { ...family, alwaysOnTop: true, skipTaskbar: true, type: 'toolbar' };
  const wayland = { ...family, alwaysOnTop: false, skipTaskbar: false };

  const sessions = { x11: X11, wayland: WAYLAND };

  it.each<[OverlayFamilyKind, keyof typeof sessions, 'fresh' | 'placed', object]>([
    ['overlay', 'x11', 'fresh', { ...x11, title: 'VELMOR Overlay', width: 320, height: 420 }],
    ['roster', 'x11', 'fresh', { ...x11, title: 'VELMOR Roster', width: 320, height: 420 }],
    ['cam', 'x11', 'fresh', { ...x11, title: 'VELMOR Cam', width: 480, height: 300 }],
    ['overlay', 'x11', 'placed', { ...x11, title: 'VELMOR Overlay', x: 10, y: 21, width: 334, height: 401 }],
    ['roster', 'x11', 'placed', { ...x11, title: 'VELMOR Roster', x: 0, y: -40, width: 300, height: 500 }],
    ['cam', 'x11', 'placed', { ...x11, title: 'VELMOR Cam', x: 1200, width: 640, height: 360 }],
    ['overlay', 'wayland', 'fresh', { ...wayland, title: 'VELMOR Overlay', width: 320, height: 420 }],
    ['overlay', 'wayland', 'placed', { ...wayland, title: 'VELMOR Overlay', width: 334, height: 401 }],
    ['roster', 'wayland', 'placed', { ...wayland, title: 'VELMOR Roster', width: 300, height: 500 }],
    ['cam', 'wayland', 'placed', { ...wayland, title: 'VELMOR Cam', width: 640, height: 360 }],
  ])('%s under %s, %s', (kind, session, cfg, expected) => {
    expect(windowOptions(kind, sessions[session], cfg === 'placed' ? placed : defaultConfig(), BRIDGES)).toEqual(expected);
  });

  it('falls back to the default size where a hand-edited geometry is not a number', () => {
    const cfg = config((c) => {
      (c.cam as unknown as Record<string, unknown>).width = 'wide';
      (c.roster as unknown as Record<string, unknown>).x = '12';
    });
    expect(windowOptions('cam', X11, cfg, BRIDGES)).toMatchObject({ width: 480, height: 300 });
    expect(windowOptions('roster', X11, cfg, BRIDGES)).not.toHaveProperty('x');
  });
});

describe('the comms window start-up arguments', () => {
  it.each<[string, (c: Config) => void, [string, string]]>([
    ['a fresh configuration', () => {}, ['--velmor-origin=', '--velmor-prefs=%7B%7D']],
    [
      'an origin with a port and durable settings',
      (c) => {
        c.server_origin = 'http://10.0.0.5:8080';
        c.prefs = { velmor_theme: 'light', velmor_ui_scale: '1.25' };
      },
      [
        '--velmor-origin=http%3A%2F%2F10.0.0.5%3A8080',
        '--velmor-prefs=' + encodeURIComponent('{"velmor_theme":"light","velmor_ui_scale":"1.25"}'),
      ],
    ],
    [
      'a hand-edited origin holding a lone surrogate',
      (c) => {
        c.server_origin = 'https://a\ud800b';
      },
      ['--velmor-origin=https%3A%2F%2Fa%EF%BF%BDb', '--velmor-prefs=%7B%7D'],
    ],
  ])('for %s', (_what, edit, expected) => {
    expect(commsStartupArgs(config(edit))).toEqual(expected);
  });
});
