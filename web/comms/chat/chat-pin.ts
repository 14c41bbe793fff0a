// Where the chat pane's list stays scrolled: pinned to its newest line, or left where the
// operator is reading; and the re-pin once thumbnails above or below have decoded.
import { byId } from '../base/dom';

/** Within this many pixels of the bottom the list follows new lines. */
export const NETCHAT_BOTTOM_PX = 24;

/** The last repaint's scroll decision: null while reading back, else the offset pinning produced. */
export let netChatPin: { top: number } | null = null;

// Thumbnails whose growth is already part of the pin.
const countedThumbs = new WeakSet<HTMLImageElement>();

const decoded = (img: HTMLImageElement): boolean => img.complete && img.naturalHeight > 0;

/** Marks every thumbnail of the list that has decoded as counted in the pin. */
function countDecodedThumbs(list: HTMLElement): void {
  for (const img of list.querySelectorAll<HTMLImageElement>('img.att-thumb')) if (decoded(img)) countedThumbs.add(img);
}

/** Scrolls the list to its newest line and records the pin. */
export function netChatPinBottom(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
  netChatPin = { top: list.scrollTop };
  countDecodedThumbs(list);
}

/** The operator is reading back (or nothing is drawn): no pin to keep. */
export function netChatUnpin(): void {
  netChatPin = null;
}

/**
 * Whether the last pin still holds: the operator has not scrolled up from it. Thumbnails
 * that decoded since are counted in first, including one whose load has not been handled
 * yet: its growth already shows in the list's height.
 */
export function netChatPinHolds(list: HTMLElement): boolean {
  const pin = netChatPin;
  if (!pin) return false;
  const visibleTop = list.getBoundingClientRect().top;
  for (const img of list.querySelectorAll<HTMLImageElement>('img.att-thumb')) {
    if (countedThumbs.has(img) || !decoded(img)) continue;
    countedThumbs.add(img);
    // The engine's scroll anchoring already moved the view by a thumbnail wholly above it.
    const box = img.getBoundingClientRect();
    if (box.bottom <= visibleTop) pin.top += box.height;
  }
  return list.scrollTop >= pin.top - NETCHAT_BOTTOM_PX;
}

/** Keeps a pinned pane at its newest line once thumbnails above or below have decoded. */
export function netChatThumbLoaded(): void {
  const list = byId('netChatMsgs');
  if (list && netChatPinHolds(list)) netChatPinBottom(list);
}
