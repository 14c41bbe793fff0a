// Kestrin Cam's header buttons as sign-in repaints them. No share
// arrives yet, so the live-cam button stays hidden and the directory counts none.
import { byId } from '../base/dom';
import { state } from '../state/state';

/** Shows the header's live-cam button while shares arrive and someone is signed in. */
export function updateCamLiveButton(): void {
  const btn = byId('camLiveBtn');
  if (btn) btn.hidden = true;
}

/** Shows the header's CAMS button while someone is signed in; its badge counts other operators' streams. */
export function updateCamDirectoryButton(): void {
  const btn = byId('camDirBtn');
  if (btn) btn.hidden = state.currentUser === null;
  const badge = byId('camDirBadge');
  if (badge) badge.hidden = true;
}
