// Kestrin Cam as the presence poll and the ATC board reach it. No share arrives at this
// client yet and the all-nets directory is not drawn, so only the server's view of who
// is live counts, and there is no directory or sharer's light to repaint.
import { presence } from '../presence/presence';

/** The callsigns live on Kestrin Cam on a net, sorted: the shares arriving here with the server's presence. */
export function camsOnNetAnywhere(netId: string): string[] {
  return [...new Set(presence.presenceCams.get(netId) ?? [])].sort();
}

/** Whether the all-nets cam directory is shown. */
export function camDirectoryOpen(): boolean {
  return false;
}

/** Repaints the open cam directory. */
export function renderCamDirectory(): void {}

/** Repaints the cam directory when it is shown. */
export function repaintOpenCamDirectory(): void {
  if (camDirectoryOpen()) renderCamDirectory();
}

/** Repaints the sharer's watcher light under the share control. */
export function renderShareLight(): void {}
