// The UI scale now applied, in percent: set by the display settings, read by the pane
// resizers to turn the page's zoomed pixels into screen pixels.
import { UI_SCALE_DEFAULT } from './display-values';

let uiScale = UI_SCALE_DEFAULT;

/** The UI scale in percent. */
export function currentUiScale(): number {
  return uiScale;
}

export function noteUiScale(scale: number): void {
  uiScale = scale;
}
