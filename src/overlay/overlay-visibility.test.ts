import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStandIn, standInWindow, type StandInBrowserWindow } from '../../test/support/electron/index.js';
import { captureLog, type LogCapture } from '../../test/support/log-capture.js';
import { defaultConfig, type Config } from '../config.js';
import type { EventDispatch } from '../ipc/event-bus.js';
import { setInteractive } from './overlay-family.js';
import {
  installOverlayCloseHooks,
  overlayCommandRows,
  restoreVisibleWindows,
  toggleInteractiveAction,
  type OverlayCommandRows,
  type OverlayModeState,
} from './overlay-visibility.js';
import { CHANNEL } from '../shared/channels.js';
import {
  buildMainWindow,
  CAM,
  getWindow,
  MAIN,
  OVERLAY,
  prebuildOverlayFamily,
  ROSTER,
  setCamHiddenHandler,
  setOverlayHiddenHandler,
} from '../windows/windows.js';

type Label = typeof MAIN | typeof OVERLAY | typeof ROSTER | typeof CAM;

interface Shell {
  state: OverlayModeState;
  cfg: Config;
  wins: Record<Label, StandInBrowserWindow>;
  /** What each window's page was sent, and when the placement was saved, in one order. */
  timeline: Record<Label, string[]>;
  saves: () => number;
  run(name: keyof OverlayCommandRows, args?: unknown): unknown;
}

/**
 * The four windows that hear these events, built as start-up builds them, the
 * close hooks installed, and a save that only notes when it ran.
 */
function shell(edit: (cfg: Config) => void = () => {}, without: Label[] = []): Shell {
  const cfg = defaultConfig();
  cfg.server_origin = 'https://velmor.example.com';
  edit(cfg);
  buildMainWindow(cfg);
  prebuildOverlayFamily(cfg);
  const wins = {} as Record<Label, StandInBrowserWindow>;
  const timeline = { main: [], overlay: [], roster: [], cam: [] } as Record<Label, string[]>;
  let saves = 0;
  const persist = () => {
    saves += 1;
    for (const list of Object.values(timeline)) list.push('saved');
  };
  for (const label of [MAIN, OVERLAY, ROSTER, CAM] as const) {
    const win = standInWindow(getWindow(label));
    wins[label] = win;
    vi.spyOn(win.webContents, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
      if (channel !== CHANNEL.eventDispatch) return;
      const { event, payload } = args[0] as EventDispatch;
      timeline[label].push(`${event.replace('velmor://', '')} ${JSON.stringify(payload)}`);
    });
  }
  for (const label of without) wins[label].destroy();
  const state: OverlayModeState = { overlayInteractive: false };
  installOverlayCloseHooks(state, persist);
  const rows = overlayCommandRows(state, persist);
  return {
    state,
    cfg,
    wins,
    timeline,
    saves: () => saves,
    run: (name, args = {}) => (rows[name] as (a: unknown) => unknown)(args),
  };
}

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  resetStandIn();
  setOverlayHiddenHandler(null);
  setCamHiddenHandler(null);
  log.restore();
});

type OverlayState = 'hidden' | 'shown' | 'interactive';

function putOverlayIn(s: Shell, from: OverlayState): void {
  if (from !== 'hidden') s.wins.overlay.show();
  if (from === 'interactive') {
    setInteractive(true);
    s.state.overlayInteractive = true;
  }
  for (const list of Object.values(s.timeline)) list.length = 0;
}

const routes: Record<string, (s: Shell) => void> = {
  'set_overlay_interactive true': (s) => s.run('set_overlay_interactive', { interactive: true }),
  'set_overlay_interactive false': (s) => s.run('set_overlay_interactive', { interactive: false }),
  'set_overlay_visible true': (s) => s.run('set_overlay_visible', { visible: true }),
  'set_overlay_visible false': (s) => s.run('set_overlay_visible', { visible: false }),
  'set_overlay_visible {}': (s) => s.run('set_overlay_visible', {}),
  toggle_overlay: (s) => s.run('toggle_overlay'),
  'interactive hotkey': (s) => toggleInteractiveAction(s.state),
  // The visibility hotkey runs the same routine as toggle_overlay.
  'visibility hotkey': (s) => s.run('toggle_overlay'),
  'window-manager close': (s) => s.wins.overlay.close(),
  'start-up restore': (s) => {
    s.cfg.overlay.geometry.visible = true;
    restoreVisibleWindows(s.cfg);
  },
};

const VIS_TRUE = 'overlay-visible true';
const VIS_FALSE = 'overlay-visible false';
const MODE_TRUE = 'overlay-mode true';
const MODE_FALSE = 'overlay-mode false';
const SAVED = 'saved';

describe('the overlay, by route', () => {
  // from, route, to, what every window hears and when the placement is saved, in order
  it.each<[OverlayState, string, OverlayState, string[]]>([
    ['hidden', 'set_overlay_interactive true', 'interactive', [VIS_TRUE, MODE_TRUE]],
    ['hidden', 'interactive hotkey', 'interactive', [VIS_TRUE, MODE_TRUE]],
    ['hidden', 'set_overlay_visible true', 'shown', [VIS_TRUE]],
    ['hidden', 'toggle_overlay', 'shown', [VIS_TRUE]],
    ['hidden', 'visibility hotkey', 'shown', [VIS_TRUE]],
    ['hidden', 'start-up restore', 'shown', [VIS_TRUE]],
    ['shown', 'set_overlay_interactive true', 'interactive', [VIS_TRUE, MODE_TRUE]],
    ['shown', 'interactive hotkey', 'interactive', [VIS_TRUE, MODE_TRUE]],
    ['hidden', 'set_overlay_interactive false', 'hidden', [SAVED, MODE_FALSE]],
    ['shown', 'set_overlay_interactive false', 'shown', [SAVED, MODE_FALSE]],
    ['shown', 'set_overlay_visible false', 'hidden', [VIS_FALSE, SAVED]],
    ['interactive', 'set_overlay_visible false', 'hidden', [MODE_FALSE, VIS_FALSE, SAVED]],
    ['interactive', 'set_overlay_visible {}', 'hidden', [MODE_FALSE, VIS_FALSE, SAVED]],
    ['shown', 'toggle_overlay', 'hidden', [VIS_FALSE]],
    ['interactive', 'toggle_overlay', 'hidden', [MODE_FALSE, VIS_FALSE]],
    ['shown', 'visibility hotkey', 'hidden', [VIS_FALSE]],
    ['interactive', 'visibility hotkey', 'hidden', [MODE_FALSE, VIS_FALSE]],
    ['shown', 'window-manager close', 'hidden', [VIS_FALSE, SAVED]],
    ['interactive', 'window-manager close', 'hidden', [MODE_FALSE, VIS_FALSE, SAVED]],
    ['interactive', 'set_overlay_interactive false', 'shown', [SAVED, MODE_FALSE]],
    ['interactive', 'interactive hotkey', 'shown', [MODE_FALSE]],
    // Not edge-triggered, and a show leaves the mode alone.
    ['interactive', 'set_overlay_interactive true', 'interactive', [VIS_TRUE, MODE_TRUE]],
    ['interactive', 'set_overlay_visible true', 'interactive', [VIS_TRUE]],
    ['hidden', 'set_overlay_visible false', 'hidden', [VIS_FALSE, SAVED]],
  ])('%s, %s: %s; %j', (from, route, to, heard) => {
    const s = shell();
    putOverlayIn(s, from);
    const focusesBefore = s.wins.overlay.focusCalls;
    routes[route](s);

    const interactive = to === 'interactive';
    expect(s.wins.overlay.isVisible()).toBe(to !== 'hidden');
    expect(s.run('overlay_visible')).toBe(to !== 'hidden');
    expect(s.state.overlayInteractive).toBe(interactive);
    expect(s.run('overlay_mode')).toBe(interactive);
    // The cam window's click-through follows the mode, though it stays hidden.
    for (const win of [s.wins.overlay, s.wins.cam]) expect(win.mouseEvents).toEqual({ ignore: !interactive, forward: !interactive });
    expect(s.wins.cam.isVisible()).toBe(false);
    if (interactive && from !== 'interactive') expect(s.wins.overlay.focusCalls).toBeGreaterThan(focusesBefore);
    if (!interactive) expect(s.wins.overlay.focusCalls).toBe(focusesBefore);

    // Broadcasts reach every window; the placement is saved at most once.
    for (const label of [MAIN, OVERLAY, ROSTER, CAM] as const) expect(s.timeline[label]).toEqual(heard);
    expect(s.saves()).toBe(heard.includes(SAVED) ? 1 : 0);
  });

  it('after a close of an unlocked overlay, every way of showing it again shows it pass-through', () => {
    for (const show of ['set_overlay_visible true', 'toggle_overlay', 'visibility hotkey']) {
      const s = shell();
      putOverlayIn(s, 'interactive');
      routes['window-manager close'](s);
      routes[show](s);
      expect(s.wins.overlay.isVisible()).toBe(true);
      expect(s.state.overlayInteractive).toBe(false);
      expect(s.wins.overlay.mouseEvents.ignore).toBe(true);
      resetStandIn();
    }
  });

  it('a close whose pass-through restore fails is logged, and still announced and saved', () => {
    const s = shell();
    putOverlayIn(s, 'interactive');
    vi.spyOn(s.wins.overlay, 'setIgnoreMouseEvents').mockImplementation(() => {
      throw new Error('the display connection was lost');
    });
    s.wins.overlay.close();
    expect(log.lines()).toEqual([
      '[overlay] could not restore pass-through while closing the overlay: the display connection was lost',
    ]);
    expect(s.timeline.main).toEqual([MODE_FALSE, VIS_FALSE, SAVED]);
    expect(s.state.overlayInteractive).toBe(false);
    expect(s.wins.overlay.isVisible()).toBe(false);
  });

  it('a start whose configuration says hidden shows nothing and says nothing', () => {
    const s = shell();
    restoreVisibleWindows(s.cfg);
    expect(Object.values(s.wins).map((w) => w.isVisible())).toEqual([true, false, false, false]);
    expect(Object.values(s.timeline).flat()).toEqual([]);
  });
});

describe('the roster and the cam window, by route', () => {
  type Side = 'roster' | 'cam';
  const sideRoutes: Record<string, (s: Shell) => unknown> = {
    'set_cam_visible true': (s) => s.run('set_cam_visible', { visible: true }),
    'set_cam_visible false': (s) => s.run('set_cam_visible', { visible: false }),
    'cam window-manager close': (s) => s.wins.cam.close(),
    toggle_roster: (s) => s.run('toggle_roster'),
    'roster window-manager close': (s) => s.wins.roster.close(),
    'start-up restore': (s) => restoreVisibleWindows(s.cfg),
  };

  // route, which windows start shown, which end shown, the command's answer, what the cam page hears
  it.each<[string, Side[], Side[], unknown, string[]]>([
    ['set_cam_visible true', [], ['cam'], null, ['cam-visible {"visible":true}']],
    ['set_cam_visible true', ['cam'], ['cam'], null, ['cam-visible {"visible":true}']],
    ['set_cam_visible false', ['cam'], [], null, ['cam-visible {"visible":false}', SAVED]],
    ['cam window-manager close', ['cam'], [], undefined, ['cam-visible {"visible":false}', SAVED]],
    ['toggle_roster', [], ['roster'], true, []],
    ['toggle_roster', ['roster'], [], false, []],
    ['roster window-manager close', ['roster'], [], undefined, []],
    ['start-up restore', ['roster', 'cam'], ['roster', 'cam'], undefined, ['cam-visible {"visible":true}']],
  ])('%s from %j ends with %j shown', (route, shownBefore, shownAfter, answer, camHears) => {
    const s = shell((cfg) => {
      // What start-up restores is what the configuration says; the other routes start from real windows.
      cfg.roster.visible = shownBefore.includes('roster');
      cfg.cam.visible = shownBefore.includes('cam');
    });
    if (route !== 'start-up restore') for (const side of shownBefore) s.wins[side].show();
    const result = sideRoutes[route](s);
    if (answer !== undefined) expect(result).toBe(answer);
    expect((['roster', 'cam'] as const).filter((side) => s.wins[side].isVisible())).toEqual(shownAfter);
    expect(s.wins.overlay.isVisible()).toBe(false);
    // The cam event goes to the cam window alone; nothing is broadcast.
    expect(s.timeline.cam).toEqual(camHears);
    for (const label of [MAIN, OVERLAY, ROSTER] as const) expect(s.timeline[label].filter((e) => e !== SAVED)).toEqual([]);
    expect(s.saves()).toBe(camHears.includes(SAVED) ? 1 : 0);
  });
});

describe('with a window missing', () => {
  it('unlocking without an overlay answers null, announces nothing and latches nothing', () => {
    const s = shell(undefined, [OVERLAY]);
    const camCalls = s.wins.cam.ignoreMouseEventsCalls.length;
    expect(s.run('set_overlay_interactive', { interactive: true })).toBeNull();
    expect(s.run('set_overlay_interactive', { interactive: false })).toBeNull();
    toggleInteractiveAction(s.state);
    expect(s.run('overlay_mode')).toBe(false);
    expect(s.run('overlay_visible')).toBe(false);
    expect(s.wins.cam.ignoreMouseEventsCalls).toHaveLength(camCalls);
    expect(Object.values(s.timeline).flat()).toEqual([]);
  });

  it.each<[Label, keyof OverlayCommandRows, unknown, string]>([
    [OVERLAY, 'set_overlay_visible', { visible: false }, 'Overlay window was not created at startup.'],
    [OVERLAY, 'set_overlay_visible', { visible: true }, 'Overlay window was not created at startup.'],
    [OVERLAY, 'toggle_overlay', {}, 'Overlay window was not created at startup.'],
    [ROSTER, 'toggle_roster', {}, 'Roster window was not created at startup.'],
    [CAM, 'set_cam_visible', { visible: false }, 'Cam window was not created at startup.'],
    [CAM, 'set_cam_visible', { visible: true }, 'Cam window was not created at startup.'],
  ])('without %s, %s %j refuses and changes nothing', (missing, name, args, sentence) => {
    const s = shell(undefined, [missing]);
    expect(() => s.run(name, args)).toThrow(sentence);
    expect(Object.values(s.timeline).flat()).toEqual([]);
    expect(s.saves()).toBe(0);
  });

  it('a start-up restore skips a window that was not built', () => {
    const s = shell((cfg) => {
      cfg.overlay.geometry.visible = true;
      cfg.cam.visible = true;
    }, [OVERLAY, CAM]);
    restoreVisibleWindows(s.cfg);
    expect(Object.values(s.timeline).flat()).toEqual([]);
  });
});
