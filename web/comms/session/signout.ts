// Ending a session: LOG OUT (silence every source, leave every room, release the
// microphone, then sign out), sign-out itself, and the clearing of everything the
// previous operator could read. LOG OUT and the next sign-in may happen in one page
// without a reload, so nothing of one session may carry into the next.
import { micState, noteLogOutConfirmed, stopMicCapture } from '../audio/mic';
import { soundboard } from '../soundboard/soundboard';
import { clearAllBoardRx } from '../soundboard/board-markers';
import { leaveEveryRoom } from '../voice/leave-every-room';
import { shellDiag } from '../base/diag';
import { applyTrackStates } from '../voice/transmit-gate';
import { sendOneMCMarker, transmit } from '../voice/transmit-state';
import { readSessionSnapshot, removeSessionSnapshot } from '../voice/session-snapshot';
import { dropAuthToken } from '../api/api';
import { setAuthError, showAuthScreen, stopPendingPoll } from './auth-screen';
import { cancelBootRetry } from './boot-retry';
import { customConfirm } from '../chrome/dialog';
import { closeSettingsDialog } from '../chrome/settings-dialog';
import { byId } from '../base/dom';
import { HookList } from '../base/hooks';
import { state } from '../state/state';
import { ownedByAnother } from './restore-plan';

/**
 * What sign-out clears and repaints in the other areas, filled at start-up in the order it
 * runs; each clearing step is guarded, so every one runs whatever the one before it did.
 */
export const signOutHooks = {
  /** Run by `signOut` once the session's own state has ended, before the residue. */
  sessionEnded: new HookList(),
  /** Run by `clearSessionResidue`: everything the previous operator could read. */
  residue: new HookList(),
  /** LOG OUT confirmed: the override and open mic buttons as they are with nothing keyed, then the dial. */
  transmitButtonsIdle: new HookList(),
  dialIdle: new HookList(),
};

/** Raised once per confirmed LOG OUT, before anything is torn down. */
export const LOGOUT_CONFIRMED_EVENT = 'velmor:logout-confirmed';

/** How many times LOG OUT looks again for rooms that came up while it was leaving. */

/** The header buttons that exist only for a signed-in operator. */
const SESSION_BUTTONS = [
  'logoutBtn', 'profileBtn', 'audioBtn', 'bugBtn', 'bugAdminBtn', 'manageAccountsBtn', 'overrideBtn', 'atcBtn',
  'boardBtn', 'notifBtn', 'camLiveBtn', 'camDirBtn',
];

/** The dialogs that show a session's content. */
const SESSION_DIALOGS = ['accountsOverlay', 'profileOverlay', 'bugAdminOverlay', 'atcOverlay', 'notifOverlay', 'audioOverlay', 'logOverlay', 'boardOverlay'];

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // Every step of the teardown runs whatever the one before it did.
  }
}

async function settled(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // A failed gate pass or disconnect never holds LOG OUT up.
  }
}

/** Stops the clip now playing so that nothing of it can be heard later, even mid-publish. */
function stopClip(): void {
  const clip = soundboard.soundboardPlaying;
  if (clip) {
    guarded(() => {
      clip.source.onended = null;
    });
    guarded(() => clip.source.stop());
    guarded(() => clip.source.disconnect());
    guarded(() => clip.level.disconnect());
  }
  soundboard.soundboardPlaying = null;
  soundboard.boardJoined.clear();
  soundboard.boardGen += 1;
}

/** Turns every transmit source off; runs before any room is left. */
function silenceEverySource(): void {
  transmit.isTransmitting = false;
  transmit.overrideActive = false;
  transmit.openMicActive = false;
  if (state.channels.some((net) => Boolean(net.ship))) {
    transmit.oneMCGen += 1;
    const hold = transmit.oneMCHeld;
    if (hold) {
      if (hold.timer !== null) clearInterval(hold.timer);
      sendOneMCMarker(hold.ids, false);
      transmit.oneMCHeld = null;
    }
  }
  transmit.heldNets.clear();
  transmit.heldGrants.clear();
  transmit.activeHeldIds = [];
  transmit.overrideArming = false;
  transmit.overrideJoined.clear();
  transmit.overrideGen += 1;
  stopClip();
  clearAllBoardRx();
}

/**
 * The operator chose to end the session, so no later sign-in brings it back; another
 * operator's snapshot, still waiting for its owner, stays.
 */
function forgetOwnSnapshot(): void {
  const snapshot = readSessionSnapshot();
  if (snapshot !== null && !ownedByAnother(snapshot, state.currentUser?.operatorKey ?? null)) removeSessionSnapshot();
}

/** Paints the transmit controls as they are with nothing keyed and no microphone. */
function paintTransmitControls(): void {
  signOutHooks.transmitButtonsIdle.run();
  byId('pttBtn')?.classList.add('disabled');
  signOutHooks.dialIdle.run();
}

/** The header's Logout button: asks, then silences, leaves every room, releases the microphone and signs out. */
export async function confirmAndLogOut(): Promise<void> {
  const confirmed = await customConfirm('LOG OUT', 'End your session? Voice connections on this device will be closed.');
  if (!confirmed) return;
  // Before any wait: the automatic enable and a re-acquisition under way open nothing from here.
  noteLogOutConfirmed();
  guarded(() => window.dispatchEvent(new Event(LOGOUT_CONFIRMED_EVENT)));
  // Polls stop acting at the confirmation, not after the seconds of teardown.
  state.sessionLive = false;
  guarded(forgetOwnSnapshot);
  silenceEverySource();
  // Shown silenced before any wait: a click on Open Mic or Override now finds them off
  // (and refused, the session having ended) rather than "ending" them anew.
  guarded(paintTransmitControls);
  // Every microphone gate is closed before a single room is left.
  await settled(applyTrackStates);
  for (const net of state.channels) {
    net.listening = false;
    net.tx = false;
  }
  let left = 0;
  try {
    left = await leaveEveryRoom();
  } catch {
    // Sign-out still runs.
  }
  shellDiag(`signed out — left ${left} net(s)`);
  guarded(stopMicCapture);
  micState.micGranted = false;
  guarded(paintTransmitControls);
  signOut();
}

/** Ends the session's state and shows the sign-in screen at "login". Waits for nothing. */
export function signOut(): void {
  stopPendingPoll();
  cancelBootRetry();
  dropAuthToken();
  state.currentUser = null;
  // Every join and answer still owed to this session now belongs to an ended one.
  state.sessionGen += 1;
  state.sessionLive = false;
  state.orderMovedActive = false;
  state.channelsLoaded = false;
  state.identityChangeInFlight = false;
  signOutHooks.sessionEnded.runEach();
  guarded(clearSessionResidue);
  setAuthError('');
  showAuthScreen('login');
}

/** Empties everything the previous operator could read; each surface is rebuilt from the server at the next sign-in. */
export function clearSessionResidue(): void {
  signOutHooks.residue.runEach();
}

function empty(id: string): void {
  byId(id)?.replaceChildren();
}

/** The session's own surfaces: its dialogs closed, the grants and the header of the signed-in operator, the sign-in card's traces. */
export function clearSessionSurfaces(): void {
  // Through its own close, so what runs only behind it stops too.
  guarded(closeSettingsDialog);
  for (const id of SESSION_DIALOGS) {
    const dialog = byId(id);
    if (dialog) dialog.hidden = true;
  }
  state.mayScreenShare = false;
  state.mayUseSoundboard = false;
  for (const id of SESSION_BUTTONS) {
    const btn = byId(id);
    if (btn) btn.hidden = true;
  }
  empty('identityChip');
  empty('pttIdentityReadout');
  empty('authPendingMsg');
  const field = byId<HTMLInputElement>('authCallsign');
  if (field) field.value = '';
}

/** Wires the header's Logout button once at load. */
export function wireLogOut(): void {
  byId('logoutBtn')?.addEventListener('click', () => void confirmAndLogOut());
}
