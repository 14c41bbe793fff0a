// The image viewer: an image attachment at full size over the page, with Save and Close.
import { byId } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { getCallsign } from '../state/state';
import { attSizeSuffix } from './attachment-names';
import { attachmentUrl, saveAttachment } from './attachment-cache';
import type { NetChatLine } from './chat-line';
import { imageViewerState as viewer } from './chat-store';

/** Shows an attachment full size; the picture is set only while the viewer still shows this line. */
export async function openImageViewer(netId: string, line: NetChatLine): Promise<void> {
  const overlay = byId('imgViewer');
  const pic = byId<HTMLImageElement>('imgViewerPic');
  if (!overlay || !pic || !line.attFile) return;
  const shown = { netId, line };
  viewer.imgViewerCurrent = shown;
  const name = byId('imgViewerName');
  if (name) name.textContent = `${line.attName}${attSizeSuffix(line.attSize)}`;
  pic.removeAttribute('src');
  pic.alt = line.attName;
  overlay.hidden = false;
  try {
    const url = await attachmentUrl(netId, line.attFile, { explicit: true });
    if (viewer.imgViewerCurrent === shown) pic.src = url;
  } catch (err) {
    addLog('SYSTEM', getCallsign(), (err as Error).message, true);
    if (viewer.imgViewerCurrent === shown) closeImageViewer();
  }
}

/** Hides the viewer and lets the picture go (the cache keeps its URL). */
export function closeImageViewer(): void {
  const overlay = byId('imgViewer');
  if (overlay) overlay.hidden = true;
  byId<HTMLImageElement>('imgViewerPic')?.removeAttribute('src');
  viewer.imgViewerCurrent = null;
}

/** Closes the viewer when it shows a line with this id on this net, or this very line. */
export function closeImageViewerFor(netId: string, match: (line: NetChatLine) => boolean): void {
  const shown = viewer.imgViewerCurrent;
  if (shown && shown.netId === netId && match(shown.line)) closeImageViewer();
}

/** Wires Close, Save, the backdrop and Escape, once at page load. */
export function bindImageViewer(): void {
  const overlay = byId('imgViewer');
  if (!overlay) return;
  byId('imgViewerClose')?.addEventListener('click', closeImageViewer);
  byId('imgViewerSave')?.addEventListener('click', () => {
    const shown = viewer.imgViewerCurrent;
    if (shown) void saveAttachment(shown.netId, shown.line);
  });
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) closeImageViewer();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !overlay.hidden) closeImageViewer();
  });
}
