// Open mic: continuous transmission on every TX-armed net without holding anything.
// It sets its own flag and re-gates; the gate decides what is live.
import { micState } from '../audio/mic';
import { byId } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { getCallsign, state } from '../state/state';
import { applyTrackStates, txArmedNets } from './transmit-gate';
import { paintOpenMicBtn, updatePttVisual } from './transmit-paint';
import { transmit } from './transmit-state';
import { voiceHooks } from './voice-hooks';

/**
 * Engages or closes open mic. Only engaging needs a microphone: closing always
 * succeeds, so a source can never be left on to go live at the next grant.
 */
export async function setOpenMic(on: boolean): Promise<void> {
  const callsign = getCallsign();
  // Once LOG OUT is confirmed nothing engages: the flag would outlive the session.
  if (on && !state.sessionLive) return;
  if (on && !micState.micGranted) {
    addLog('SYSTEM', callsign, 'open mic requires mic access', true);
    return;
  }
  transmit.openMicActive = on;
  paintOpenMicBtn();
  const armed = txArmedNets();
  if (on && armed.length === 0) addLog('SYSTEM', callsign, 'open mic engaged — toggle TX on a net to start transmitting', true);
  else if (on) for (const net of armed) addLog(callsign, net.name, 'open mic engaged — continuous transmission', false);
  else for (const net of armed) addLog(callsign, net.name, 'open mic closed', true);
  updatePttVisual();
  await applyTrackStates();
  voiceHooks.rosterChanged.runEach(undefined);
  voiceHooks.txLabelChanged.runEach();
}

/** The open mic button toggles it. */
export function wireOpenMicButton(): void {
  byId('openMicBtn')?.addEventListener('click', () => {
    setOpenMic(!transmit.openMicActive).catch(() => console.warn('[velmor] open mic toggle failed'));
  });
}
