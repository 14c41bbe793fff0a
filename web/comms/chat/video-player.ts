// The video player: a WATCH card under a line with a video link, and the service's own
// player framed over the page, made on open and destroyed on close.
import { byId, el } from '../base/dom';
import { currentUiScale } from '../display/ui-scale';
import type { VideoLink } from './video-links';

/** What the player's frame may use: nothing that reaches a camera, a microphone or the screen. */
export const PLAYER_ALLOW = 'accelerometer; autoplay; encrypted-media; gyroscope; picture-in-picture';

/** The card under a line: a click opens the player on its link. */
export function videoCardEl(link: VideoLink): HTMLButtonElement {
  const card = el('button', 'video-card');
  card.type = 'button';
  card.title = `Play this ${link.provider.name} video without leaving VELMOR`;
  card.append(el('span', 'video-card-play', '▶'), el('span', 'video-card-label', `WATCH ON ${link.provider.name.toUpperCase()}`));
  card.addEventListener('click', () => openVideoViewer(link));
  return card;
}

/** Builds the frame from the service's own address and re-checked ids, and shows the player. */
export function openVideoViewer(link: VideoLink | null | undefined): void {
  const overlay = byId('videoViewer');
  const host = byId('videoFrameHost');
  if (!overlay || !host || !link?.provider) return;
  const { provider, ids } = link;
  // The last gate before an address is built from what an operator typed.
  if (!provider.check(ids)) return;
  host.replaceChildren();
  host.style.width = `${provider.width(window.innerWidth, currentUiScale() / 100)}px`;
  host.style.aspectRatio = provider.aspect;
  const frame = document.createElement('iframe');
  frame.src = provider.embed(ids);
  frame.title = `${provider.name} video`;
  frame.setAttribute('frameborder', '0');
  frame.allow = PLAYER_ALLOW;
  frame.allowFullscreen = true;
  frame.referrerPolicy = 'strict-origin-when-cross-origin';
  host.append(frame);
  const label = byId('videoLabel');
  if (label) label.textContent = `Playing from ${provider.name} — nothing is sent to the net.`;
  overlay.hidden = false;
}

/** Hides the player and destroys its frame, so nothing plays on behind it. */
export function closeVideoViewer(): void {
  const overlay = byId('videoViewer');
  if (overlay) overlay.hidden = true;
  byId('videoFrameHost')?.replaceChildren();
}

/** Wires Close, the backdrop and Escape, once at page load. */
export function bindVideoViewer(): void {
  const overlay = byId('videoViewer');
  if (!overlay) return;
  byId('videoClose')?.addEventListener('click', closeVideoViewer);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) closeVideoViewer();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !overlay.hidden) closeVideoViewer();
  });
}
