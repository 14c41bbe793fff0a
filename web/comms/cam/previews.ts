// Roster previews and CAM tags: a second element on a stream that already arrives,
// cached per stream so the roster's frequent repaints move it instead of rebuilding it.
import { el } from '../base/dom';
import { state } from '../state/state';
import { camHooks } from './cam-hooks';
import { netNameOf, shareEntry, shareKey, splitShareKey } from './registry';
import { kickShareVideo } from './viewer';
import { watchCam } from './directory';

/** Share key -> the cached roster preview element. */
export const camPreviewEls = new Map<string, HTMLVideoElement>();

export function camPreviewReady(netId: string, identity: string): boolean {
  return Boolean(shareEntry(netId, identity)?.track);
}

export function camPreviewFor(netId: string, identity: string): HTMLVideoElement | null {
  if (!camPreviewReady(netId, identity)) return null;
  const key = shareKey(netId, identity);
  let video = camPreviewEls.get(key);
  if (!video) {
    const made = document.createElement('video');
    try {
      shareEntry(netId, identity)!.track.attach(made);
    } catch {
      return null;
    }
    made.autoplay = true;
    made.playsInline = true;
    made.muted = true;
    made.className = 'cam-preview';
    made.title = `${identity}'s Kestrin Cam — click to watch it full size`;
    made.addEventListener('click', (event) => {
      event.stopPropagation();
      void watchCam(netId, identity);
    });
    camPreviewEls.set(key, made);
    video = made;
  }
  kickShareVideo(video);
  return video;
}

export function releaseCamPreview(netId: string, identity: string): void {
  const key = shareKey(netId, identity);
  const video = camPreviewEls.get(key);
  if (!video) return;
  const track = shareEntry(netId, identity)?.track;
  try {
    track?.detach(video);
  } catch {
    // Already detached.
  }
  try {
    video.remove();
  } catch {
    // Not in the page.
  }
  camPreviewEls.delete(key);
  camHooks.rosterInvalidated.runEach();
}

/** Drops the previews of every net but the one now on screen. */
export function releaseCamPreviewsExcept(netId: string): void {
  for (const key of [...camPreviewEls.keys()]) {
    const parts = splitShareKey(key);
    if (parts.netId !== netId) releaseCamPreview(parts.netId, parts.identity);
  }
}

export function camTagEl(netId: string, identity: string): HTMLButtonElement {
  const monitored = state.channels.find((n) => n.id === netId)?.listening === true;
  const tag = el('button', monitored ? 'cam-tag' : 'cam-tag dim', 'CAM');
  tag.type = 'button';
  tag.title = monitored
    ? `${identity} is live on Kestrin Cam — click to watch`
    : `${identity} is live on ${netNameOf(netId)}, which you are not monitoring. Click to LISTEN on that net and watch.`;
  tag.addEventListener('click', (event) => {
    event.stopPropagation();
    void watchCam(netId, identity);
  });
  return tag;
}
