// The browser build's push-to-talk key, with its rebinding. Under the desktop shell
// none of it acts: the shell's global hotkeys take its place, and a second path would
// fire twice on the same key. Presses are filtered (typing, repeats, capture);
// releases always land.
import { byId } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { prefRead, prefWrite } from '../settings/settings-store';
import { getCallsign } from '../state/state';
import { startTx, stopTx } from './common-ptt';
import { transmit } from './transmit-state';

export const PTT_KEY_PREF = 'velmor_ptt_key';
const DEFAULT_PTT_KEY = 'Space';

export const pttKey = {
  /** The key's physical code ("Space", "KeyF", "Digit4" ...). */
  webPttKey: DEFAULT_PTT_KEY,
  /** The next key press becomes the key. */
  capturingPttKey: false,
};

/** A key code as the operator reads it: "KeyF" is "F", "Numpad5" is "NUM 5", "ArrowUp" is "ARROW UP". */
export function prettyKey(code: string | null | undefined): string {
  if (!code) return '—';
  if (code.startsWith('Key')) return code.slice(3);
  if (code.startsWith('Digit')) return code.slice(5);
  if (code.startsWith('Numpad')) return `NUM ${code.slice(6).toUpperCase()}`;
  return code.replace(/([a-z])([A-Z])/g, '$1 $2').toUpperCase();
}

/** Whether a key event was aimed at something that takes typing (sliders and check boxes too). */
export function typingInField(event: Event): boolean {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || target.isContentEditable;
}

/** Paints the key chip and its Change/Cancel button, where the hint row exists. */
export function renderPttKey(): void {
  const chip = byId('pttKeyLabel');
  const btn = byId('pttKeyBtn');
  if (!chip || !btn) return;
  chip.textContent = pttKey.capturingPttKey ? 'PRESS A KEY…' : prettyKey(pttKey.webPttKey);
  chip.classList.toggle('capturing', pttKey.capturingPttKey);
  btn.textContent = pttKey.capturingPttKey ? 'Cancel' : 'Change';
}

function onKeyDown(event: KeyboardEvent): void {
  if (pttKey.capturingPttKey) {
    event.preventDefault();
    pttKey.capturingPttKey = false;
    if (event.code !== 'Escape') {
      pttKey.webPttKey = event.code;
      prefWrite(PTT_KEY_PREF, event.code);
      addLog('SYSTEM', getCallsign(), `push-to-talk key set to ${prettyKey(event.code)}`, true);
    }
    renderPttKey();
    // A key such as Space would otherwise press the Change button again.
    byId('pttKeyBtn')?.blur();
    return;
  }
  if (typingInField(event) || event.code !== pttKey.webPttKey || event.repeat) return;
  event.preventDefault();
  startTx().catch(() => console.warn('[velmor] push-to-talk press failed'));
}

function onKeyUp(event: KeyboardEvent): void {
  if (event.code !== pttKey.webPttKey) return;
  event.preventDefault();
  stopTx().catch(() => console.warn('[velmor] push-to-talk release failed'));
}

function onBlur(): void {
  if (!transmit.isTransmitting) return;
  transmit.pttPointerHeld = false;
  stopTx().catch(() => console.warn('[velmor] push-to-talk release failed'));
}

/** Loads the key and listens for it; does nothing under the desktop shell. */
export function wirePttKey(): void {
  if (window.__VELMOR_SHELL__) return;
  pttKey.webPttKey = prefRead(PTT_KEY_PREF) || DEFAULT_PTT_KEY;
  pttKey.capturingPttKey = false;
  renderPttKey();
  byId('pttKeyBtn')?.addEventListener('click', () => {
    pttKey.capturingPttKey = !pttKey.capturingPttKey;
    renderPttKey();
  });
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('keyup', onKeyUp);
  window.addEventListener('blur', onBlur);
}
