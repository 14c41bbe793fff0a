// What the viewer shows, read by the watch announcements without reaching the viewer's
// painter: its mode, whether it is open, and the net on its stage.
import { byId } from '../base/dom';
import { camStage } from './registry';
import { splitShareKey } from './share-key';

export type ShareMode = 'single' | 'multi';

export const shareView = {
  /** Read once at page start from the stored setting. */
  shareMode: 'single' as ShareMode,
};

export function shareViewerOpen(): boolean {
  const overlay = byId('shareOverlay');
  return overlay !== null && !overlay.hidden;
}

/** The net part of the stage key, or null. */
export function watchedNetId(): string | null {
  return camStage.shareViewing === null ? null : splitShareKey(camStage.shareViewing).netId;
}
