// Common push-to-talk as the page API drives it: on over every TX-armed net, off
// again. The on-screen dial, its key and their refusals build on these.
import { micState } from '../audio/mic';
import { applyTrackStates } from './transmit-gate';
import { transmit } from './transmit-state';
import { explainTxBlocked } from './tx-blocked';

/** Common push-to-talk on; refused without a microphone. */
export async function startTx(): Promise<void> {
  if (!micState.micGranted) {
    explainTxBlocked('Microphone not enabled — press ENABLE MICROPHONE before transmitting.');
    return;
  }
  transmit.isTransmitting = true;
  await applyTrackStates();
}

/** Common push-to-talk off; never refused. */
export async function stopTx(): Promise<void> {
  transmit.isTransmitting = false;
  await applyTrackStates();
}
