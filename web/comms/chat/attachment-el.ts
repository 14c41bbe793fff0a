// An attachment under its chat line: a chip that saves it and, for an image, a thumbnail
// that opens the viewer; a pinned pane stays pinned as thumbnails decode.
import { byId, el } from '../base/dom';
import { attSizeSuffix } from './attachment-names';
import { attachmentUrl, saveAttachment } from './attachment-cache';
import type { NetChatLine } from './chat-line';
import { netChatPin, netChatPinBottom, NETCHAT_BOTTOM_PX } from './chat-pane';
import { openImageViewer } from './image-viewer';

// Thumbnails whose growth is already part of the pane's pin.
const countedThumbs = new WeakSet<HTMLImageElement>();

const decoded = (img: HTMLImageElement): boolean => img.complete && img.naturalHeight > 0;

/** Marks every thumbnail of the list that has decoded as counted in the pin. */
export function countDecodedThumbs(list: HTMLElement): void {
  for (const img of list.querySelectorAll<HTMLImageElement>('img.att-thumb')) if (decoded(img)) countedThumbs.add(img);
}

/** The chip and, for an image line, the thumbnail. */
export function attachmentEl(netId: string, line: NetChatLine): HTMLDivElement {
  const box = el('div', 'att');
  const image = line.attMime.startsWith('image/');
  const chip = el('button', 'att-chip', `${image ? '[IMG] ' : '[FILE] '}${line.attName}${attSizeSuffix(line.attSize)}`);
  chip.type = 'button';
  chip.title = `Save ${line.attName}`;
  chip.addEventListener('click', () => void saveAttachment(netId, line));
  box.append(chip);
  if (!image || !line.attFile) return box;
  const thumb = el('img', 'att-thumb');
  thumb.title = 'Click to view full size';
  // No alternative text until it decodes: a placeholder of another height would stand in for it.
  thumb.alt = '';
  thumb.addEventListener('click', () => void openImageViewer(netId, line));
  thumb.addEventListener('load', () => {
    thumb.alt = line.attName;
    netChatThumbLoaded();
  });
  box.append(thumb);
  attachmentUrl(netId, line.attFile).then(
    (url) => {
      thumb.src = url;
    },
    () => thumb.remove(),
  );
  return box;
}

/** Keeps a pinned pane at its newest line once thumbnails above or below have decoded. */
export function netChatThumbLoaded(): void {
  const list = byId('netChatMsgs');
  const pin = netChatPin;
  if (!list || !pin) return;
  const visibleTop = list.getBoundingClientRect().top;
  for (const img of list.querySelectorAll<HTMLImageElement>('img.att-thumb')) {
    if (countedThumbs.has(img) || !decoded(img)) continue;
    countedThumbs.add(img);
    // The engine's scroll anchoring already moved the view by a thumbnail wholly above it.
    const box = img.getBoundingClientRect();
    if (box.bottom <= visibleTop) pin.top += box.height;
  }
  if (list.scrollTop < pin.top - NETCHAT_BOTTOM_PX) return;
  netChatPinBottom(list);
}
