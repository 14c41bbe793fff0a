// The operator's display settings: the UI scale and the theme of this page, and the
// HUD scale, which this page only stores and reports (the HUD window applies it).
// The head script has drawn the page at the stored scale and theme already; from
// here on this module is the authority.
import {
  applyUiScale,
  clampOverlayScale,
  clampTheme,
  clampUiScale,
  OVERLAY_SCALE_ALLOWED,
  OVERLAY_SCALE_DEFAULT,
  OVERLAY_SCALE_KEY,
  THEME_ALLOWED,
  THEME_DEFAULT,
  THEME_KEY,
  UI_SCALE_ALLOWED,
  UI_SCALE_KEY,
  type Theme,
} from './display-values';
import { byId, el } from '../base/dom';
import { reclampChatHeight, reclampNetsWidth } from './resizers';
import { currentUiScale, noteUiScale } from './ui-scale';
import { prefRead, prefWrite } from '../settings/settings-store';

export { applyUiScale, clampOverlayScale, clampTheme, clampUiScale };

let uiTheme: Theme = THEME_DEFAULT;
let overlayScale = OVERLAY_SCALE_DEFAULT;

export function currentTheme(): Theme {
  return uiTheme;
}

/** The HUD scale in percent (100, 110, 125 or 150), for the state snapshot. */
export function hudScale(): number {
  return overlayScale;
}

/** "light" sets the root's `data-theme`; dark is the page without the attribute. */
export function applyTheme(theme: string): void {
  if (theme === 'light') document.documentElement.setAttribute('data-theme', 'light');
  else document.documentElement.removeAttribute('data-theme');
}

/**
 * Reads and applies the stored values, ahead of every other reader of a setting. The
 * HUD scale is read this early because the shell may ask for the state snapshot on its
 * first tick. A value corrected later by the shell takes effect at the next load.
 */
export function initDisplaySettings(): void {
  const scale = clampUiScale(prefRead(UI_SCALE_KEY));
  noteUiScale(scale);
  applyUiScale(scale);
  uiTheme = clampTheme(prefRead(THEME_KEY));
  applyTheme(uiTheme);
  overlayScale = clampOverlayScale(prefRead(OVERLAY_SCALE_KEY));
}

/** Marks the row's button whose value is the current one. */
function renderRow(boxId: string, current: string): void {
  const box = byId(boxId);
  if (!box) return;
  for (const button of box.querySelectorAll<HTMLElement>('[data-value]')) {
    button.classList.toggle('on', button.dataset.value === current);
  }
}

export function renderUiScale(): void {
  renderRow('uiScaleBox', String(currentUiScale()));
}

export function renderOverlayScale(): void {
  renderRow('overlayScaleBox', String(overlayScale));
}

export function renderTheme(): void {
  renderRow('themeBox', uiTheme);
}

export function setUiScale(scale: unknown): void {
  if (typeof scale !== 'number' || !UI_SCALE_ALLOWED.includes(scale)) return;
  noteUiScale(scale);
  prefWrite(UI_SCALE_KEY, String(scale));
  applyUiScale(scale);
  renderUiScale();
  // A zoom change raises no resize event; the panes re-fit from the chosen sizes.
  reclampNetsWidth();
  reclampChatHeight();
}

export function setTheme(theme: unknown): void {
  if (!THEME_ALLOWED.includes(theme as Theme)) return;
  uiTheme = theme as Theme;
  prefWrite(THEME_KEY, uiTheme);
  applyTheme(uiTheme);
  renderTheme();
}

export function setOverlayScale(scale: unknown): void {
  if (typeof scale !== 'number' || !OVERLAY_SCALE_ALLOWED.includes(scale)) return;
  overlayScale = scale;
  prefWrite(OVERLAY_SCALE_KEY, String(scale));
  renderOverlayScale();
}

/** A click anywhere in a row counts only on a button that carries a value. */
function bindRow(boxId: string, set: (value: string) => void): void {
  const box = byId(boxId);
  if (!box) return;
  box.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-value]') : null;
    if (!target || !box.contains(target) || target.dataset.value === undefined) return;
    set(target.dataset.value);
  });
}

/** Puts one button per allowed scale into the row, in the list's order. */
function fillScaleRow(boxId: string, scales: readonly number[]): void {
  const buttons = byId(boxId)?.querySelector('.choice-buttons');
  if (!buttons) return;
  buttons.replaceChildren(
    ...scales.map((scale) => {
      const button = el('button', 'btn small', `${scale}%`);
      button.type = 'button';
      button.dataset.value = String(scale);
      return button;
    }),
  );
}

/** Builds, wires and paints the SETTINGS dialog's Display rows, once their markup exists. */
export function bindDisplayRows(): void {
  fillScaleRow('uiScaleBox', UI_SCALE_ALLOWED);
  fillScaleRow('overlayScaleBox', OVERLAY_SCALE_ALLOWED);
  bindRow('uiScaleBox', (value) => setUiScale(Number(value)));
  bindRow('overlayScaleBox', (value) => setOverlayScale(Number(value)));
  bindRow('themeBox', (value) => setTheme(value));
  renderUiScale();
  renderOverlayScale();
  renderTheme();
}
