// RECONNECT: leave every net and come back on fresh connections, on the same nets with
// the same LISTEN and TX arming, without signing out. Built from the operator's own off
// switches (silence first), the session snapshot (taken after the silence), LOG OUT's
// order of leaving, and the session restore to rejoin. A silenced source never comes
// back on by itself, and nothing is rejoined once the sign-in has moved on.
import { shellDiag } from '../base/diag';
import { byId } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { stopBoardClip } from '../clips/playback';
import { soundboard } from '../soundboard/soundboard';
import { getCallsign, state } from '../state/state';
import { leaveEveryRoom } from '../voice/leave-every-room';
import { setOpenMic } from '../voice/open-mic';
import { disengageOverride } from '../voice/override';
import { captureSessionSnapshot } from '../voice/session-snapshot';
import { applyTrackStates } from '../voice/transmit-gate';
import { transmit } from '../voice/transmit-state';
import { voiceLink } from '../voice/voice-link';
import { voiceHooks } from '../voice/voice-hooks';
import { applySessionRestore } from './session-restore';
import { sessionHooks } from './session-hooks';

export type ReconnectResult = { ok: true; reason: null } | { ok: false; reason: 'busy' | 'signed-out' };

const live = (gen: number): boolean => gen === state.sessionGen && state.currentUser !== null && state.sessionLive;

export async function reconnectVoice(): Promise<ReconnectResult> {
  if (voiceLink.reconnectBusy) return { ok: false, reason: 'busy' };
  if (state.currentUser === null || !state.sessionLive) return { ok: false, reason: 'signed-out' };
  voiceLink.reconnectBusy = true;
  sessionHooks.reconnectStarted.run();
  const gen = state.sessionGen;
  try {
    // Silence, through the operator's own off switches.
    const openMicWasOn = transmit.openMicActive;
    const overrideWasOn = transmit.overrideActive || transmit.overrideArming;
    if (overrideWasOn) await disengageOverride('reconnecting');
    if (transmit.openMicActive) await setOpenMic(false);
    if (soundboard.soundboardPlaying) await stopBoardClip();
    await window.VELMOR_APP?.releaseAll();

    // Recorded after the silence: nets override or a clip joined are given back already.
    const snapshot = captureSessionSnapshot();
    addLog('SYSTEM', getCallsign(), `reconnecting voice — leaving ${state.rooms.size} net(s) to rejoin on a fresh connection`, true);
    shellDiag(`reconnect: ${snapshot.monitored.length} monitored, ${snapshot.tx.length} armed`);

    // Leave in LOG OUT's order: flags, gates, rooms; so the departures are not reported as lost.
    for (const net of state.channels) {
      net.listening = false;
      net.tx = false;
    }
    await applyTrackStates().catch(() => undefined);
    await leaveEveryRoom();
    voiceHooks.railRepaint.runEach();
    voiceHooks.rosterChanged.runEach(undefined);
    voiceHooks.txLabelChanged.runEach();

    if (!live(gen)) return { ok: false, reason: 'signed-out' };
    await applySessionRestore(
      { restore: true, monitored: snapshot.monitored, tx: snapshot.tx, active: snapshot.active || null, openMicWasOn, overrideWasOn },
      'reconnect',
    );
    return { ok: true, reason: null };
  } finally {
    voiceLink.reconnectBusy = false;
    sessionHooks.reconnectEnded.run();
  }
}

/** The Voice Link box's Reconnect button. */
export function wireReconnectButton(): void {
  byId('reconnectBtn')?.addEventListener('click', () => {
    reconnectVoice().catch((err: unknown) => addLog('SYSTEM', getCallsign(), `reconnect failed: ${err instanceof Error ? err.message : String(err)}`, true));
  });
}
