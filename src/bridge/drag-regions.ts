// Drag regions of the frameless windows: an element marked `data-drag-region`
// moves the window, except for the controls inside it, which stay clickable.

export const DRAG_REGION_SELECTOR = '[data-drag-region]';
export const CLICKABLE_SELECTOR = 'button, select, input, textarea, a';

/** Marks the drag regions present now; the pages add none later. */
export function markDragRegions(doc: Document): void {
  for (const region of doc.querySelectorAll<HTMLElement>(DRAG_REGION_SELECTOR)) {
    region.style.setProperty('-webkit-app-region', 'drag');
    for (const control of region.querySelectorAll<HTMLElement>(CLICKABLE_SELECTOR)) {
      control.style.setProperty('-webkit-app-region', 'no-drag');
    }
  }
}
