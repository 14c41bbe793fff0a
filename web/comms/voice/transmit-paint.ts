// The transmit panel's own controls as the transmit sources leave them: the push-to-talk
// dial with its label, and the open mic and Command Override buttons.
import { micState } from '../audio/mic';
import { byId } from '../base/dom';
import { transmit } from './transmit-state';

export const OPEN_MIC_OFF_TEXT = 'Open Mic (continuous, no hold required)';
export const OPEN_MIC_ON_TEXT = '● Open Mic Live — Click to Close';

/** The dial's two label lines for the sources as they are now; the first row that matches wins. */
export function pttLabelLines(): [string, string?] {
  const held = transmit.heldNets.size;
  if (transmit.openMicActive) return ['Open Mic Live', 'Click to Close'];
  if (transmit.isTransmitting) return ['On Air'];
  if (held > 0) return ['On Air', `${held} net(s)`];
  if (!micState.micGranted) return ['Tap to', 'Enable Mic'];
  return ['Hold', 'to Talk'];
}

/**
 * Repaints the dial: on air while Common push-to-talk is down, open mic is engaged or a
 * key holds a net (override and a playing clip do not light it), waiting while no
 * microphone is held (it stays clickable: a tap then asks for one).
 */
export function updatePttVisual(): void {
  const btn = byId('pttBtn');
  if (!btn) return;
  const onAir = transmit.isTransmitting || transmit.openMicActive || transmit.heldNets.size > 0;
  btn.classList.toggle('live', onAir);
  byId('pttWrap')?.classList.toggle('live', onAir);
  btn.classList.toggle('disabled', !micState.micGranted);
  const label = byId('pttLabel');
  if (!label) return;
  const lines = pttLabelLines().filter((line): line is string => line !== undefined);
  label.replaceChildren(
    ...lines.map((line) => {
      const span = document.createElement('span');
      span.textContent = line;
      return span;
    }),
  );
}

/** The dial's refusal shake: a short sideways shake with a red rim, restarted on every refused press. */
export function shakePttDial(): void {
  const btn = byId('pttBtn');
  if (!btn) return;
  btn.classList.remove('refused');
  // Reading the layout between removal and re-adding restarts the animation.
  void btn.offsetWidth;
  btn.classList.add('refused');
}

/** Paints the open mic button: its engaged look and text while on. */
export function paintOpenMicBtn(): void {
  const btn = byId('openMicBtn');
  if (!btn) return;
  btn.classList.toggle('engaged', transmit.openMicActive);
  btn.textContent = transmit.openMicActive ? OPEN_MIC_ON_TEXT : OPEN_MIC_OFF_TEXT;
}

/** Paints the Command Override button from its arming and engaged flags. */
export function paintOverrideBtn(): void {
  const btn = byId('overrideBtn');
  if (!btn) return;
  btn.classList.toggle('engaged', transmit.overrideActive);
  btn.textContent = transmit.overrideArming
    ? 'Override Arming — Connecting Nets…'
    : transmit.overrideActive
      ? '● Override Engaged — Click to End'
      : 'Command Override (all nets)';
}
