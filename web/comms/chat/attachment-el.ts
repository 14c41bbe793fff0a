// An attachment under its chat line: a chip that saves it and, for an image, a thumbnail
// that opens the viewer and, once decoded, keeps a pinned pane pinned.
import { el } from '../base/dom';
import { attSizeSuffix } from './attachment-names';
import { attachmentUrl, saveAttachment } from './attachment-cache';
import type { NetChatLine } from './chat-line';
import { netChatThumbLoaded } from './chat-pin';
import { openImageViewer } from './image-viewer';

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
