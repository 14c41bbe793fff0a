// The release paths that must never strand an open microphone: the page hidden, the
// portal taking the focus, and the page being put away. Open mic, override and a
// playing clip are chosen states and outlive all of them.
import { state } from '../state/state';
import { stopTx } from './common-ptt';
import { localPubs } from './room-table';
import { setPublicationLive, shouldChannelBeLive } from './transmit-gate';
import { transmit } from './transmit-state';

/** Raised when the framing portal says its own page took the focus. */
export const ORDANE_RELEASE_EVENT = 'velmor:ordane-release';

const releaseFailed = (): void => console.warn('[velmor] push-to-talk release failed');

/** Lets go of the dial's hold, a 1MC hold and Common push-to-talk. */
export function releaseHeldInput(): void {
  transmit.pttPointerHeld = false;
  try {
    window.VELMOR_APP?.release1MC().catch(releaseFailed);
  } catch {
    releaseFailed();
  }
  stopTx().catch(releaseFailed);
}

/**
 * Disables at once every engine track whose net the gate does not call live now: each
 * close disables its track before its first wait, so all are silent when this returns.
 */
export function silenceGatesNow(): void {
  for (const [id, pub] of localPubs) {
    const net = state.channels.find((n) => n.id === id);
    if (net && shouldChannelBeLive(net)) continue;
    try {
      setPublicationLive(pub, false, net ?? null).catch(() => undefined);
    } catch {
      // The next gate pass closes it.
    }
  }
}

/** The page is being unloaded or put away: everything is done before this returns. */
export function silenceOnPageHide(): void {
  transmit.pttPointerHeld = false;
  transmit.isTransmitting = false;
  transmit.heldNets.clear();
  transmit.heldGrants.clear();
  transmit.activeHeldIds = [];
  silenceGatesNow();
  try {
    window.VELMOR_APP?.releaseAll().catch(() => undefined);
  } catch {
    // Every gate this page may close is closed already.
  }
}

function onVisibilityChange(): void {
  if (document.visibilityState !== 'hidden') return;
  transmit.pttPointerHeld = false;
  stopTx().catch(releaseFailed);
}

/** The page-wide release listeners, in both builds. */
export function wirePttReleases(): void {
  document.addEventListener('visibilitychange', onVisibilityChange);
  window.addEventListener(ORDANE_RELEASE_EVENT, releaseHeldInput);
  window.addEventListener('pagehide', silenceOnPageHide);
}
