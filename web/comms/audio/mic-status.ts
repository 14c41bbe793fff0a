// How the microphone's state is painted: the status line under the dial and the
// header chip. Text only; nothing here decides anything.
import { byId } from '../base/dom';

export type MicPaint = 'load' | 'granted' | 'back' | 'refused';

const TEXTS: Record<MicPaint, { status: string; statusClass: string; chip: string; dot: string | null }> = {
  load: { status: 'Mic access required to transmit', statusClass: 'mic-status', chip: 'Mic Not Requested', dot: 'dot idle' },
  granted: { status: 'Mic connected — ready to transmit', statusClass: 'mic-status granted', chip: 'MIC GRANTED', dot: 'dot' },
  back: { status: 'Mic connected — ready to transmit', statusClass: 'mic-status granted', chip: 'MIC GRANTED', dot: null },
  refused: { status: 'mic access denied — cannot transmit (listening still works)', statusClass: 'mic-status denied', chip: 'MIC DENIED', dot: 'dot bad' },
};

/** Paints one of the fixed states; the dot is left alone where the state says so. */
export function paintMicState(kind: MicPaint): void {
  const t = TEXTS[kind];
  const status = byId('micStatus');
  if (status) {
    status.textContent = t.status;
    status.className = t.statusClass;
  }
  const chip = byId('micText');
  if (chip) chip.textContent = t.chip;
  const dot = byId('micDot');
  if (dot && t.dot !== null) dot.className = t.dot;
}

/** A trouble state: the message under the dial, "MIC FAULT" in the chip, the dot unchanged. */
export function setMicTrouble(message: string): void {
  const status = byId('micStatus');
  if (status) {
    status.textContent = message;
    status.className = 'mic-status denied';
  }
  const chip = byId('micText');
  if (chip) chip.textContent = 'MIC FAULT';
}

/** Shows or hides the Enable Microphone button. */
export function showMicButton(shown: boolean): void {
  const btn = byId<HTMLButtonElement>('micBtn');
  if (btn) btn.hidden = !shown;
}

/** Disables or enables the Enable Microphone button. */
export function setMicButtonBusy(busy: boolean): void {
  const btn = byId<HTMLButtonElement>('micBtn');
  if (btn) btn.disabled = busy;
}
