// The on-screen push-to-talk dial, held by a pointer. A press without a microphone
// only asks for one; a press with open mic engaged closes it; any other press starts
// Common push-to-talk or says why not. Only the dial's own hold is ever ended from
// here, and every way the pointer can go (up, cancel, lost capture, anywhere in the
// window) ends it, so a transmission never outlives the hand on the dial.
import { micState } from '../audio/mic';
import { byId } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { getCallsign } from '../state/state';
import { startTx, stopTx } from './common-ptt';
import { setOpenMic } from './open-mic';
import { txArmedNets } from './transmit-gate';
import { shakePttDial } from './transmit-paint';
import { transmit } from './transmit-state';
import { voiceHooks } from './voice-hooks';

/** The dial's refusal text, or null when a press may go on. */
export function txBlockedReason(): string | null {
  if (txArmedNets().length === 0 && !transmit.overrideActive) return 'no net has TX enabled — turn TX on for at least one net first';
  return null;
}

/** A press of the dial by a pointer that holds it. */
export async function pressPtt(): Promise<void> {
  if (transmit.openMicActive) {
    addLog('SYSTEM', getCallsign(), 'open mic closed from the transmit button', true);
    await setOpenMic(false).catch(() => console.warn('[velmor] could not close open mic'));
    return;
  }
  const reason = txBlockedReason();
  if (reason) {
    addLog('SYSTEM', getCallsign(), reason, true);
    shakePttDial();
    return;
  }
  await startTx();
}

/** Ends Common push-to-talk only when the dial holds it. */
export function stopPointerTx(): void {
  if (!transmit.pttPointerHeld) return;
  transmit.pttPointerHeld = false;
  stopTx().catch(() => console.warn('[velmor] push-to-talk release failed'));
}

function onDialDown(event: PointerEvent): void {
  event.preventDefault();
  if (!micState.micGranted) {
    // A tap asks for the microphone; the press itself never goes on to transmit.
    voiceHooks.requestMic().catch(() => console.warn('[velmor] mic request failed'));
    return;
  }
  try {
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
  } catch {
    // The window's listeners end the hold instead.
  }
  transmit.pttPointerHeld = true;
  pressPtt().catch(() => console.warn('[velmor] push-to-talk press failed'));
}

/** The dial's pointer listeners, and the window's that end its hold wherever the pointer went. */
export function wirePttDial(): void {
  const dial = byId('pttBtn');
  if (!dial) return;
  dial.addEventListener('pointerdown', onDialDown);
  dial.addEventListener('lostpointercapture', stopPointerTx);
  for (const type of ['pointerup', 'pointercancel']) {
    dial.addEventListener(type, stopPointerTx);
    window.addEventListener(type, stopPointerTx);
  }
  // The browser key's blur release covers the browser build; under the shell only the dial's hold ends.
  if (window.__VELMOR_SHELL__) window.addEventListener('blur', stopPointerTx);
  // No menu or drag from a long press.
  dial.addEventListener('contextmenu', (event) => event.preventDefault());
}
