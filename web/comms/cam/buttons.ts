// Kestrin Cam's two header buttons: CAM LIVE for the shares already arriving here, and
// CAMS with the count of other operators' streams on every net.
import { byId } from '../base/dom';
import { state } from '../state/state';
import { anyShares } from './registry';
import { allCamStreams } from './directory';

/** One stream: "● A LIVE"; more: "● n CAMS LIVE"; hidden without shares or without a signed-in operator. */
export function camLiveWords(identities: readonly string[]): { text: string; tip: string } {
  const text = identities.length === 1 ? `● ${identities[0]} LIVE` : `● ${identities.length} CAMS LIVE`;
  return { text, tip: `Watch: ${identities.join(', ')}` };
}

export function updateCamLiveButton(): void {
  const btn = byId('camLiveBtn');
  if (!btn) return;
  const identities = anyShares().map((s) => s.identity);
  if (identities.length === 0 || state.currentUser === null) {
    btn.hidden = true;
    return;
  }
  const words = camLiveWords(identities);
  btn.textContent = words.text;
  btn.title = words.tip;
  btn.hidden = false;
}

/** Shown while someone is signed in; the badge counts every stream but the operator's own. */
export function updateCamDirectoryButton(): void {
  const btn = byId('camDirBtn');
  if (!btn) return;
  btn.hidden = state.currentUser === null;
  const count = state.currentUser === null ? 0 : allCamStreams().filter((r) => !r.self).length;
  const badge = byId('camDirBadge');
  if (badge) {
    badge.textContent = String(count);
    badge.hidden = count === 0;
  }
  btn.classList.toggle('alert', count > 0);
}
