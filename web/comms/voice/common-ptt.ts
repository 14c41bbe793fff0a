// Common push-to-talk: while it is down every TX-armed net carries the microphone.
// The dial, the browser key and the shell's common hotkey all come through here.
import { micState } from '../audio/mic';
import { shellDiag } from '../base/diag';
import { addLog } from '../chrome/tx-log';
import { getCallsign, state } from '../state/state';
import { applyTrackStates, txArmedNets } from './transmit-gate';
import { updatePttVisual } from './transmit-paint';
import { transmit } from './transmit-state';
import { explainTxBlocked } from './tx-blocked';
import { voiceHooks } from './voice-hooks';

export const MIC_NOT_ENABLED = 'Microphone not enabled — press ENABLE MICROPHONE before transmitting.';
export const MONITORING_NONE_ARMED = 'You are monitoring a net but no net has TX on — press the TX button on the net you want to talk on.';
export const NOTHING_ARMED = 'No net is armed to transmit on — turn LISTEN and TX on for a net first.';

/** The refusal for armed nets none of which has a room to talk into. */
export const notConnectedReason = (names: string[]): string =>
  `TX is on for ${names.join(', ')} but you are not connected to it — press LISTEN on that net to rejoin.`;

/** Common push-to-talk on, or an explained refusal. */
export async function startTx(): Promise<void> {
  if (transmit.isTransmitting) {
    shellDiag('PTT ignored: already transmitting');
    return;
  }
  if (transmit.openMicActive) {
    shellDiag('PTT ignored: open mic is engaged (already live)');
    return;
  }
  if (!micState.micGranted) {
    explainTxBlocked(MIC_NOT_ENABLED);
    return;
  }
  const armed = txArmedNets();
  const reachable = armed.filter((net) => net.listening && state.rooms.has(net.id));
  // With override engaged the press is taken as it is: override carries the nets itself.
  if (!transmit.overrideActive) {
    if (armed.length > 0 && reachable.length === 0) {
      explainTxBlocked(notConnectedReason(armed.map((net) => net.name)));
      return;
    }
    if (armed.length === 0) {
      explainTxBlocked(state.channels.some((net) => net.listening) ? MONITORING_NONE_ARMED : NOTHING_ARMED);
      return;
    }
  }
  transmit.isTransmitting = true;
  updatePttVisual();
  await applyTrackStates();
  const callsign = getCallsign();
  for (const net of armed) addLog(callsign, net.name, 'transmission started (live mic)', false);
  shellDiag(`PTT start: live on ${reachable.length} of ${armed.length} armed net(s)`);
  voiceHooks.rosterChanged.runEach(false);
}

/** Common push-to-talk off; nothing when it is not on. Never refused. */
export async function stopTx(): Promise<void> {
  if (!transmit.isTransmitting) return;
  transmit.isTransmitting = false;
  updatePttVisual();
  await applyTrackStates();
  const callsign = getCallsign();
  for (const net of txArmedNets()) addLog(callsign, net.name, 'transmission ended', true);
  shellDiag('PTT stop');
  voiceHooks.rosterChanged.runEach(false);
}
