// The allowed values, defaults and clamps of the UI scale, the theme and the HUD
// scale. The first-paint head script and the page's main script both use these, so
// the two never draw the page differently.

export const UI_SCALE_KEY = 'velmor_ui_scale';
export const THEME_KEY = 'velmor_theme';
export const OVERLAY_SCALE_KEY = 'velmor_overlay_scale';

export const UI_SCALE_ALLOWED: readonly number[] = [90, 100, 110, 125, 150];
export const UI_SCALE_DEFAULT = 100;
export type Theme = 'dark' | 'light';
export const THEME_ALLOWED: readonly Theme[] = ['dark', 'light'];
export const THEME_DEFAULT: Theme = 'dark';
/** The HUD has no 90%: its text is small already. */
export const OVERLAY_SCALE_ALLOWED: readonly number[] = [100, 110, 125, 150];
export const OVERLAY_SCALE_DEFAULT = 100;

/** The leading decimal integer of a stored value if it is one of `allowed`, else `fallback`. */
function clampStep(raw: unknown, allowed: readonly number[], fallback: number): number {
  const match = /^\d+/.exec(typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '');
  const n = match ? Number(match[0]) : NaN;
  return allowed.includes(n) ? n : fallback;
}

export function clampUiScale(raw: unknown): number {
  return clampStep(raw, UI_SCALE_ALLOWED, UI_SCALE_DEFAULT);
}

export function clampOverlayScale(raw: unknown): number {
  return clampStep(raw, OVERLAY_SCALE_ALLOWED, OVERLAY_SCALE_DEFAULT);
}

/** Only the exact words count; "Light" is dark. */
export function clampTheme(raw: unknown): Theme {
  return raw === 'dark' || raw === 'light' ? raw : THEME_DEFAULT;
}

/** Draws the page at a UI scale: the root's zoom, and `--ui-zoom` from the same number. */
export function applyUiScale(scale: number, root: HTMLElement = document.documentElement): void {
  root.style.zoom = `${scale}%`;
  root.style.setProperty('--ui-zoom', String(scale / 100));
}
