import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStandIn, standInWindow, type StandInBrowserWindow } from '../../test/support/electron/index.js';
import { defaultConfig, type Config } from '../config.js';
import {
  currentGeometrySnapshot,
  geometryOf,
  isOverlayVisible,
  setCamVisible,
  setInteractive,
  setOverlayVisible,
  toggleOverlayVisible,
  toggleRosterVisible,
} from './overlay-family.js';
import { CAM, getWindow, OVERLAY, prebuildOverlayFamily, ROSTER } from '../windows/windows.js';

/** The overlay family as start-up builds it, less the labels in `without`. */
function family(cfg: Config = defaultConfig(), without: string[] = []): Record<'overlay' | 'roster' | 'cam', StandInBrowserWindow> {
  prebuildOverlayFamily(cfg);
  const wins = {
    overlay: standInWindow(getWindow(OVERLAY)),
    roster: standInWindow(getWindow(ROSTER)),
    cam: standInWindow(getWindow(CAM)),
  };
  for (const label of without) wins[label as keyof typeof wins].destroy();
  return wins;
}

/** One ordered record of what was done to the windows. */
function recordCalls(wins: Partial<Record<string, StandInBrowserWindow>>): string[] {
  const calls: string[] = [];
  for (const [label, win] of Object.entries(wins)) {
    if (!win || win.isDestroyed()) continue;
    for (const method of ['show', 'hide', 'focus'] as const) {
      const original = win[method].bind(win);
      vi.spyOn(win, method).mockImplementation(() => {
        calls.push(`${label}.${method}`);
        original();
      });
    }
    const ignore = win.setIgnoreMouseEvents.bind(win);
    vi.spyOn(win, 'setIgnoreMouseEvents').mockImplementation((flag, options) => {
      calls.push(`${label}.clickThrough ${flag}${options?.forward ? ' forward' : ''}`);
      ignore(flag, options);
    });
  }
  return calls;
}

beforeEach(() => resetStandIn());
afterEach(() => resetStandIn());

describe('click-through', () => {
  it('starts on for the overlay and the cam window, with pointer moves delivered; the roster takes clicks', () => {
    const w = family();
    expect(w.overlay.mouseEvents).toEqual({ ignore: true, forward: true });
    expect(w.cam.mouseEvents).toEqual({ ignore: true, forward: true });
    expect(w.roster.mouseEvents).toEqual({ ignore: false, forward: false });
  });

  it('unlocking takes it off both windows, then shows and focuses only the overlay', () => {
    const w = family();
    const calls = recordCalls(w);
    expect(setInteractive(true)).toEqual({ camExists: true });
    expect(calls).toEqual(['overlay.clickThrough false', 'overlay.show', 'overlay.focus', 'cam.clickThrough false']);
    expect(w.cam.isVisible()).toBe(false);
    expect(w.roster.ignoreMouseEventsCalls).toEqual([]);
  });

  it('locking puts it back on both, moves still delivered, and shows nothing', () => {
    const w = family();
    setInteractive(true);
    w.overlay.hide();
    expect(setInteractive(false)).toEqual({ camExists: true });
    expect(w.overlay.mouseEvents).toEqual({ ignore: true, forward: true });
    expect(w.cam.mouseEvents).toEqual({ ignore: true, forward: true });
    expect(w.overlay.isVisible()).toBe(false);
  });

  it('without a cam window still shows and focuses the overlay', () => {
    const w = family(defaultConfig(), ['cam']);
    expect(setInteractive(true)).toEqual({ camExists: false });
    expect(w.overlay.isVisible()).toBe(true);
    expect(w.overlay.isFocused()).toBe(true);
  });

  it('without an overlay window answers null and leaves the cam window alone', () => {
    const w = family(defaultConfig(), ['overlay']);
    const before = w.cam.ignoreMouseEventsCalls.length;
    expect(setInteractive(true)).toBeNull();
    expect(w.cam.ignoreMouseEventsCalls).toHaveLength(before);
  });
});

describe('overlay visibility', () => {
  it.each([
    ['hiding while interactive', false, true, ['overlay.clickThrough true forward', 'cam.clickThrough true forward', 'overlay.hide'], { visible: false, droppedInteractive: true }],
    ['hiding while pass-through', false, false, ['overlay.hide'], { visible: false, droppedInteractive: false }],
    ['showing while interactive', true, true, ['overlay.show'], { visible: true, droppedInteractive: false }],
  ])('%s', (_what, visible, interactive, calls, answer) => {
    const w = family();
    w.overlay.show();
    if (interactive) setInteractive(true);
    const recorded = recordCalls(w);
    expect(setOverlayVisible(visible, interactive)).toEqual(answer);
    expect(recorded).toEqual(calls);
    expect(isOverlayVisible()).toBe(visible);
  });

  it('a hide that fails after dropping the mode leaves an overlay the mouse passes through', () => {
    const w = family();
    setInteractive(true);
    vi.spyOn(w.overlay, 'hide').mockImplementation(() => {
      throw new Error('no window manager');
    });
    expect(() => setOverlayVisible(false, true)).toThrow('no window manager');
    expect(w.overlay.mouseEvents).toEqual({ ignore: true, forward: true });
    expect(w.cam.mouseEvents).toEqual({ ignore: true, forward: true });
  });

  it('a toggle flips from what the window says and drops the mode when it hides', () => {
    const w = family();
    expect(toggleOverlayVisible(false)).toEqual({ visible: true, droppedInteractive: false });
    setInteractive(true);
    expect(toggleOverlayVisible(true)).toEqual({ visible: false, droppedInteractive: true });
    expect(w.overlay.isVisible()).toBe(false);
    expect(w.overlay.mouseEvents.ignore).toBe(true);
  });

  it('is not visible once the window is destroyed', () => {
    const w = family();
    w.overlay.show();
    expect(isOverlayVisible()).toBe(true);
    w.overlay.destroy();
    expect(isOverlayVisible()).toBe(false);
  });
});

describe('missing windows', () => {
  it.each([
    ['setOverlayVisible', OVERLAY, () => setOverlayVisible(true, false), 'Overlay window was not created at startup.'],
    ['toggleOverlayVisible', OVERLAY, () => toggleOverlayVisible(false), 'Overlay window was not created at startup.'],
    ['toggleRosterVisible', ROSTER, () => toggleRosterVisible(), 'Roster window was not created at startup.'],
    ['setCamVisible', CAM, () => setCamVisible(true), 'Cam window was not created at startup.'],
  ])('%s throws the sentence', (_name, label, call, sentence) => {
    family(defaultConfig(), [label]);
    expect(call).toThrow(sentence);
  });

  it('isOverlayVisible answers false with no overlay', () => {
    family(defaultConfig(), [OVERLAY]);
    expect(isOverlayVisible()).toBe(false);
  });
});

describe('roster and cam', () => {
  it('a roster toggle flips and answers the new visibility', () => {
    const w = family();
    expect(toggleRosterVisible()).toBe(true);
    expect(w.roster.isVisible()).toBe(true);
    expect(toggleRosterVisible()).toBe(false);
    expect(w.roster.isVisible()).toBe(false);
  });

  it('the cam window is shown and hidden as asked, its click-through untouched', () => {
    const w = family();
    const before = w.cam.ignoreMouseEventsCalls.length;
    setCamVisible(true);
    expect(w.cam.isVisible()).toBe(true);
    setCamVisible(false);
    expect(w.cam.isVisible()).toBe(false);
    expect(w.cam.ignoreMouseEventsCalls).toHaveLength(before);
  });
});

describe('placement', () => {
  const saved = (edit: (cfg: Config) => void) => {
    const cfg = defaultConfig();
    edit(cfg);
    return cfg;
  };

  it('a window that was never shown answers its position and size with visible false', () => {
    const w = family();
    w.roster.setBounds({ x: 40, y: 60, width: 300, height: 400 });
    expect(geometryOf(ROSTER, defaultConfig().roster)).toEqual({ x: 40, y: 60, width: 300, height: 400, visible: false });
  });

  it('a missing or destroyed window answers a copy of the fallback', () => {
    const fallback = { x: 5, y: 6, width: 330, height: 440, visible: true };
    family(defaultConfig(), [CAM]);
    const answer = geometryOf(CAM, fallback);
    expect(answer).toEqual(fallback);
    expect(answer).not.toBe(fallback);
    // A window whose native side is gone but whose close has not been processed yet.
    const roster = getWindow(ROSTER);
    vi.spyOn(roster!, 'isDestroyed').mockReturnValue(true);
    expect(geometryOf(ROSTER, fallback)).toEqual(fallback);
  });

  it('a snapshot takes all three windows, shown or not, and keeps the configuration for a missing one', () => {
    const cfg = saved((c) => {
      c.overlay.geometry = { x: 10, y: 20, width: 320, height: 420, visible: false };
      c.cam = { x: 700, y: 80, width: 500, height: 310, visible: true };
    });
    const w = family(cfg, [CAM]);
    w.overlay.setBounds({ x: 110, y: 120 });
    w.overlay.show();
    expect(currentGeometrySnapshot(cfg)).toEqual({
      overlayGeometry: { x: 110, y: 120, width: 320, height: 420, visible: true },
      roster: { x: 0, y: 0, width: 320, height: 420, visible: false },
      cam: { x: 700, y: 80, width: 500, height: 310, visible: true },
    });
  });
});
