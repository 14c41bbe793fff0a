// The microphone at sign-in inside the portal's desktop host shell, so that the host's
// push-to-talk key has a microphone to open. Holding the device transmits nothing: the
// transmit gate keeps every net silent until a key is down. One attempt per sign-in.
import { micState } from '../audio/mic';
import { byId } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { prefRead, prefWrite } from '../settings/settings-store';
import { getCallsign, state } from '../state/state';

export const ORDANE_AUTO_MIC_KEY = 'velmor_ordane_auto_mic';
export const ORDANE_HOST_WAIT_MS = 10000;
export const ORDANE_HOST_LOOK_MS = 250;
export const MIC_LEFT_OFF_LINE = 'microphone left off at sign-in (SETTINGS)';
export const MIC_ON_LINE = 'microphone on (ORDANE) — nothing is sent until you hold your push-to-talk key';

declare global {
  interface Window {
    __ORDANE_PTT__?: unknown;
  }
}

const autoMic = {
  tried: false,
  look: null as ReturnType<typeof setInterval> | null,
};

/** The host shell's push-to-talk shim is on the page; the portal's web frame never counts. */
export function ordaneLumiotShell(): boolean {
  try {
    return Boolean(window.__ORDANE_PTT__);
  } catch {
    return false;
  }
}

/** The setting: off only when stored as "0". */
export function ordaneAutoMicOn(): boolean {
  return prefRead(ORDANE_AUTO_MIC_KEY) !== '0';
}

/** Writes the setting as "1" or "0" and ticks or clears the SETTINGS box. */
export function ordaneSetAutoMic(on: boolean): { ok: true; reason: null; micAtSignIn: boolean } {
  prefWrite(ORDANE_AUTO_MIC_KEY, on ? '1' : '0');
  const box = byId('ordaneAutoMic') as HTMLInputElement | null;
  if (box) box.checked = on;
  return { ok: true, reason: null, micAtSignIn: on };
}

function systemLine(text: string): void {
  addLog('SYSTEM', getCallsign(), text, true);
}

function stopHostLook(): void {
  if (autoMic.look !== null) clearInterval(autoMic.look);
  autoMic.look = null;
}

/** What the hosted sign-in's microphone attempt asks of the audio engine, filled by main.page.ts; unfilled, it takes no microphone. */
export const autoMicHooks = {
  requestMic: (): Promise<void> => Promise.resolve(),
};

/** The sign-in's microphone attempt under the host shell; without its shim, a look for it. */
export async function maybeAutoEnableMicHosted(): Promise<void> {
  if (!ordaneLumiotShell()) {
    ordaneWaitForHost();
    return;
  }
  if (autoMic.tried) return;
  autoMic.tried = true;
  if (micState.micGranted || micState.micStream) return;
  if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') return;
  if (!ordaneAutoMicOn()) {
    systemLine(MIC_LEFT_OFF_LINE);
    return;
  }
  await autoMicHooks.requestMic();
  if (micState.micGranted) systemLine(MIC_ON_LINE);
}

/** Looks for the host shell's shim every 250 ms for 10 s after a sign-in that came first. */
export function ordaneWaitForHost(): void {
  if (autoMic.look !== null || autoMic.tried) return;
  const deadline = Date.now() + ORDANE_HOST_WAIT_MS;
  autoMic.look = setInterval(() => {
    const present = ordaneLumiotShell();
    if (present || Date.now() > deadline) stopHostLook();
    if (present && state.currentUser && state.sessionLive) {
      maybeAutoEnableMicHosted().catch((failure) => console.warn('[velmor] microphone at sign-in failed', failure));
    }
  }, ORDANE_HOST_LOOK_MS);
}

/** The SETTINGS row: shown only under the host shell, set from the setting at each opening. */
export function wireOrdaneAutoMicRow(): void {
  const button = byId('audioBtn');
  const box = byId('ordaneAutoMic') as HTMLInputElement | null;
  if (!button || !box) return;
  button.addEventListener('click', () => {
    const shown = ordaneLumiotShell();
    for (const id of ['ordaneAutoMicRow', 'ordaneAutoMicHint']) {
      const el = byId(id);
      if (el) el.hidden = !shown;
    }
    box.checked = ordaneAutoMicOn();
  });
  box.addEventListener('change', () => void ordaneSetAutoMic(box.checked));
}

/** After LOG OUT: the next sign-in gets its own attempt, and a running look stops. */
export function resetAutoMicAtLogOut(): void {
  autoMic.tried = false;
  stopHostLook();
}
