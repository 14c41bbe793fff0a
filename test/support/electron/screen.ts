import type * as Electron from 'electron';
import { onReset } from './reset.js';

type ScreenSurface = Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching'>;

/** What a test says about one monitor; the rest of Electron's display record is filled in. */
export interface DisplayLayout {
  bounds: Electron.Rectangle;
  /** Defaults to the bounds (no panels). */
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
}

/** One 1920 x 1080 monitor with a 32-pixel panel at the top, as a fresh stand-in has. */
export const DEFAULT_DISPLAY: DisplayLayout = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 32, width: 1920, height: 1048 },
};

function display(layout: DisplayLayout, id: number): Electron.Display {
  const workArea = { ...(layout.workArea ?? layout.bounds) };
  return {
    id,
    label: `stand-in display ${id}`,
    bounds: { ...layout.bounds },
    workArea,
    size: { width: layout.bounds.width, height: layout.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: layout.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    displayFrequency: 60,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: layout.bounds.x, y: layout.bounds.y },
  };
}

function overlapArea(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToCentre(rect: Electron.Rectangle, d: Electron.Display): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(d.bounds.x - cx, 0, cx - (d.bounds.x + d.bounds.width));
  const dy = Math.max(d.bounds.y - cy, 0, cy - (d.bounds.y + d.bounds.height));
  return dx * dx + dy * dy;
}

/**
 * The desktop's monitors. The first display is the primary one; a rectangle
 * matches the display it overlaps most, or the nearest one when it overlaps
 * none, as Electron's `getDisplayMatching` does.
 */
export class StandInScreen implements ScreenSurface {
  private displays: Electron.Display[] = [display(DEFAULT_DISPLAY, 1)];

  getAllDisplays(): Electron.Display[] {
    return this.displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Electron.Display {
    return structuredClone(this.displays[0]);
  }

  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best = this.displays[0];
    let bestArea = -1;
    for (const d of this.displays) {
      const area = overlapArea(rect, d.bounds);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (bestArea === 0) {
      best = this.displays.reduce((a, b) => (distanceToCentre(rect, b) < distanceToCentre(rect, a) ? b : a));
    }
    return structuredClone(best);
  }

  // ---- test drivers ----

  /** Replaces the monitors; the first is the primary one. */
  setDisplays(layouts: DisplayLayout[]): void {
    if (layouts.length === 0) throw new Error('stand-in: a desktop has at least one display');
    this.displays = layouts.map((layout, i) => display(layout, i + 1));
  }

  reset(): void {
    this.displays = [display(DEFAULT_DISPLAY, 1)];
  }
}

export const screen = new StandInScreen();

onReset(() => screen.reset());
