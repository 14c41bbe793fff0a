// Why a press or a net cycle was refused: the desktop log every time, the operator at
// most once per reason every 3 s (a held key repeats its press many times a second).
import { micState } from '../audio/mic';
import { shellDiag } from '../base/diag';
import { showToast } from '../chrome/toast';
import { addLog } from '../chrome/tx-log';
import { getCallsign, state } from '../state/state';
import { transmit } from './transmit-state';

/** How long one reason text stays said. */
export const EXPLAIN_THROTTLE_MS = 3000;

const txSaidAt = new Map<string, number>();
const cycleSaidAt = new Map<string, number>();

const yesNo = (flag: boolean): string => (flag ? 'yes' : 'no');

/** True when the reason was said less than the throttle ago; otherwise records it now. */
function throttled(said: Map<string, number>, reason: string): boolean {
  const now = Date.now();
  const at = said.get(reason);
  if (at !== undefined && now - at < EXPLAIN_THROTTLE_MS) return true;
  said.set(reason, now);
  return false;
}

/** Reports a refused transmission: log line and "CANNOT TRANSMIT" toast, throttled per reason. */
export function explainTxBlocked(reason: string): void {
  const nets = state.channels;
  shellDiag(
    `PTT blocked: ${reason} [nets=${nets.length} listening=${nets.filter((n) => n.listening).length} tx=${nets.filter((n) => n.tx).length} mic=${yesNo(micState.micGranted)} openMic=${yesNo(transmit.openMicActive)}]`,
  );
  if (throttled(txSaidAt, reason)) return;
  addLog('SYSTEM', getCallsign(), reason, true);
  showToast('CANNOT TRANSMIT', reason);
}

/** Reports a refused net cycle: a log line throttled per reason, never a toast. */
export function explainCycleBlocked(reason: string): void {
  const nets = state.channels;
  shellDiag(`cycleNet: ${reason} [nets=${nets.length} tx=${nets.filter((n) => n.tx).length}]`);
  if (throttled(cycleSaidAt, reason)) return;
  addLog('SYSTEM', getCallsign(), reason, true);
}
