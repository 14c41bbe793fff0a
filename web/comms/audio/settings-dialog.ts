// The SETTINGS dialog's audio rows: each control applies the moment it moves and is
// stored on release (the radio filter on every step); the device pickers fill from the
// engine's device list, with numbered fallback labels before permission; closing the
// dialog always ends a running self-test.
import { byId, el } from '../base/dom';
import { getCallsign, state } from '../state/state';
import { soundboard, soundboardHooks } from '../soundboard/soundboard';
import { addLog } from '../chrome/tx-log';
import { applyOutputVolume, audioEngine } from './audio-context';
import { cues, previewSquelch } from './eot-cues';
import { keyChirp, previewTxChirp } from './key-chirp';
import { audioPrefs, saveAudioPref } from './audio-prefs';
import { applyMicGain, applyTxGate, micChainState } from './mic-chain';
import { micState, setNoiseSuppression, switchMicDevice } from './mic';
import { applyMicTestGain, applyMicTestGate, applyMicTestRadio, micTestState, paintMicTestIdle, startMicTest, stopMicTest } from './mic-test';
import { applyRadioMixAll, radioState, setRadioMixPercent } from './radio-graph';
import { clampTxGateDb, paintTxGate, TX_GATE_MIN_DB, txGateState } from './tx-gate';
import { audioHooks } from './audio-hooks';

const RADIO_FX_KEY = 'velmor_radio_fx';

/** What the rows ask of areas above the audio engine; filled in main.page.ts. */
export const settingsHooks = {
  /** The voice link readout starts while the dialog is shown, and stops when it closes. */
  linkReadoutStarted: (): void => undefined,
  linkReadoutStopped: (): void => undefined,
};

type OutputSettable = { setSinkId?: (id: string) => Promise<void> };

/** Whether the page's audio graph or a playback element can be pointed at an output device. */
export function outputDeviceSupported(): boolean {
  const ctxProto = (globalThis as { AudioContext?: { prototype: unknown } }).AudioContext?.prototype as OutputSettable | undefined;
  const elProto = (globalThis as { HTMLMediaElement?: { prototype: unknown } }).HTMLMediaElement?.prototype as OutputSettable | undefined;
  return typeof ctxProto?.setSinkId === 'function' || typeof elProto?.setSinkId === 'function';
}

/** Points every playback at the saved speaker (empty: the system default): the audio graph first, then each voice's element. */
export async function applyOutputDevice(): Promise<void> {
  const id = audioPrefs.outDeviceId;
  const ctx = audioEngine.audioCtx as (AudioContext & OutputSettable) | null;
  if (ctx && typeof ctx.setSinkId === 'function') {
    try {
      await ctx.setSinkId(id);
    } catch {
      console.warn('[velmor] could not set output device on the audio graph');
    }
  }
  for (const element of audioHooks.remoteAudioElements()) applySavedSpeakerTo(element);
}

/** Points one playback element at the saved speaker, without waiting; a refusal keeps the default. */
export function applySavedSpeakerTo(element: HTMLMediaElement): void {
  const settable = element as HTMLMediaElement & OutputSettable;
  if (typeof settable.setSinkId !== 'function') return;
  try {
    settable.setSinkId(audioPrefs.outDeviceId).catch(() => undefined);
  } catch {
    // An element that refuses keeps the default.
  }
}

/** One device picker: "Default" first, then each device by its label or "{fallback} {n}", the chosen one selected when listed. */
export function fillDeviceSelect(select: HTMLSelectElement, devices: readonly MediaDeviceInfo[], chosenId: string, fallback: string): void {
  select.replaceChildren();
  const first = el('option', '', 'Default');
  first.value = '';
  select.append(first);
  devices.forEach((device, i) => {
    const option = el('option', '', device.label || `${fallback} ${i + 1}`);
    option.value = device.deviceId;
    select.append(option);
  });
  select.value = devices.some((d) => d.deviceId === chosenId && chosenId !== '') ? chosenId : '';
}

/** Refills both pickers from the engine's device list; nothing where listing is missing or fails. */
export async function refreshAudioDevices(): Promise<void> {
  const media = navigator.mediaDevices;
  if (!media || typeof media.enumerateDevices !== 'function') return;
  let devices: MediaDeviceInfo[];
  try {
    devices = await media.enumerateDevices();
  } catch {
    return;
  }
  const mic = byId<HTMLSelectElement>('micSelect');
  if (mic) fillDeviceSelect(mic, devices.filter((d) => d.kind === 'audioinput'), micState.micDeviceId, 'Microphone');
  const out = byId<HTMLSelectElement>('outSelect');
  if (!out) return;
  if (outputDeviceSupported()) {
    out.disabled = false;
    fillDeviceSelect(out, devices.filter((d) => d.kind === 'audiooutput'), audioPrefs.outDeviceId, 'Speaker');
  } else {
    const only = el('option', '', 'Not selectable in this browser');
    only.value = '';
    out.replaceChildren(only);
    out.disabled = true;
  }
}

/** The radio filter's read-out: OFF, the percent, or the percent with HARD above 100. */
export function radioFxReadout(pct: number): string {
  if (pct === 0) return 'OFF';
  return pct > 100 ? `${pct}% HARD` : `${pct}%`;
}

/** Paints the radio filter's slider, read-out, presets and dimmed box from the knob. */
export function paintRadioFx(): void {
  const pct = Math.round(radioState.radioMix * 100);
  const slider = byId<HTMLInputElement>('radioFx');
  if (slider) slider.value = String(pct);
  const readout = byId('radioFxVal');
  if (readout) readout.textContent = radioFxReadout(pct);
  byId('radioFxBox')?.classList.toggle('dim', pct === 0);
  for (const btn of document.querySelectorAll<HTMLButtonElement>('#radioPresets button[data-value]')) {
    btn.classList.toggle('on', Number(btn.dataset.value) === pct);
  }
}

/** Sets the knob from a slider value or a preset (leading whole number, 0 without one), retunes, paints, stores. */
function setRadioFx(raw: string): void {
  const n = Number.parseInt(raw, 10);
  setRadioMixPercent(Number.isFinite(n) ? n : 0);
  applyRadioMixAll();
  applyMicTestRadio();
  paintRadioFx();
  saveAudioPref(RADIO_FX_KEY, String(Math.round(radioState.radioMix * 100)));
}

const percentText = (value: number): string => `${Math.round(value * 100)}%`;

function paintSlider(sliderId: string, valueId: string, value: number): void {
  const slider = byId<HTMLInputElement>(sliderId);
  if (slider) slider.value = String(Math.round(value * 100));
  const readout = byId(valueId);
  if (readout) readout.textContent = percentText(value);
}

/** A slider that applies on every movement and is stored on release. */
function wireSlider(sliderId: string, onInput: (value: number) => void, onRelease: (slider: HTMLInputElement) => void): void {
  const slider = byId<HTMLInputElement>(sliderId);
  if (!slider) return;
  slider.addEventListener('input', () => onInput(Number(slider.value)));
  slider.addEventListener('change', () => onRelease(slider));
}

function reapplyEveryNet(): void {
  for (const net of [...state.channels]) soundboardHooks.netVolume(net.id);
}

/** Paints the key chirp: the switch, the volume slider (disabled while off), its read-out, the dimmed box. */
export function paintChirp(): void {
  const on = keyChirp.txChirpOn;
  const pct = Math.round(keyChirp.txChirpVolume * 100);
  const box = byId<HTMLInputElement>('txChirp');
  if (box) box.checked = on;
  const slider = byId<HTMLInputElement>('txChirpVol');
  if (slider) {
    slider.value = String(pct);
    slider.disabled = !on;
  }
  const readout = byId('txChirpVal');
  if (readout) readout.textContent = on ? `${pct}%` : 'Off';
  byId('chirpBox')?.classList.toggle('dim', !on);
}

function wireChirp(): void {
  const box = byId<HTMLInputElement>('txChirp');
  box?.addEventListener('change', () => {
    keyChirp.txChirpOn = box.checked;
    saveAudioPref('velmor_tx_chirp', box.checked ? '1' : '0');
    paintChirp();
    if (box.checked) previewTxChirp();
  });
  wireSlider(
    'txChirpVol',
    (v) => {
      keyChirp.txChirpVolume = Math.min(100, Math.max(0, Number.isFinite(v) ? v : 0)) / 100;
      paintChirp();
    },
    (s) => {
      saveAudioPref('velmor_tx_chirp_vol', s.value);
      previewTxChirp();
    },
  );
}

/** The End Of Transmission select: the chosen cue, stored, previewed once and logged. */
function wireSquelchStyle(): void {
  const select = byId<HTMLSelectElement>('squelchStyle');
  if (!select) return;
  select.value = cues.squelchStyle;
  select.addEventListener('change', () => {
    cues.squelchStyle = select.value === 'beep' ? 'beep' : 'static';
    saveAudioPref('velmor_squelch_style', cues.squelchStyle);
    previewSquelch();
    addLog('SYSTEM', getCallsign(), `end-of-transmission marker set to ${cues.squelchStyle === 'beep' ? 'roger beep' : 'squelch tail'}`, true);
  });
}

function closeDialog(dialog: HTMLElement): void {
  stopMicTest();
  settingsHooks.linkReadoutStopped();
  dialog.hidden = true;
}

function wireRows(): void {
  byId<HTMLSelectElement>('micSelect')?.addEventListener('change', (event) => {
    const id = (event.target as HTMLSelectElement).value;
    void switchMicDevice(id).catch((err: unknown) => console.warn('[velmor] could not switch the microphone', err));
  });
  wireSlider(
    'micGain',
    (v) => {
      micChainState.micGainValue = Math.min(150, Math.max(0, v)) / 100;
      paintSlider('micGain', 'micGainVal', micChainState.micGainValue);
      applyMicGain();
      applyMicTestGain();
    },
    (s) => saveAudioPref('velmor_mic_gain', s.value),
  );
  const ns = byId<HTMLInputElement>('micNs');
  if (ns) {
    ns.checked = micState.micNoiseSuppression;
    ns.addEventListener('change', () => {
      ns.disabled = true;
      setNoiseSuppression(ns.checked)
        .catch((err: unknown) => console.warn('[velmor] could not change noise suppression', err))
        .finally(() => {
          ns.disabled = false;
          ns.checked = micState.micNoiseSuppression;
        });
    });
  }
  wireSlider(
    'txGate',
    (v) => {
      txGateState.txGateDb = !Number.isFinite(v) || v < TX_GATE_MIN_DB ? null : clampTxGateDb(String(Math.trunc(v)));
      applyTxGate();
      applyMicTestGate();
      paintTxGate();
    },
    () => saveAudioPref('velmor_tx_gate', txGateState.txGateDb === null ? '0' : String(txGateState.txGateDb)),
  );
  byId<HTMLSelectElement>('outSelect')?.addEventListener('change', (event) => {
    audioPrefs.outDeviceId = (event.target as HTMLSelectElement).value;
    saveAudioPref('velmor_out_device', audioPrefs.outDeviceId);
    void applyOutputDevice();
  });
  wireSlider(
    'outVol',
    (v) => {
      audioEngine.outVolume = Math.min(100, Math.max(0, v)) / 100;
      paintSlider('outVol', 'outVolVal', audioEngine.outVolume);
      applyOutputVolume();
    },
    (s) => saveAudioPref('velmor_out_vol', s.value),
  );
  wireSlider(
    'boardRxVol',
    (v) => {
      soundboard.boardReceiveVolume = Math.min(100, Math.max(0, Number.isFinite(v) ? v : 100)) / 100;
      paintSlider('boardRxVol', 'boardRxVolVal', soundboard.boardReceiveVolume);
      reapplyEveryNet();
    },
    (s) => saveAudioPref('velmor_board_rx_vol', s.value),
  );
  byId('micTestBtn')?.addEventListener('click', () => {
    if (micTestState.micTest) stopMicTest();
    else void startMicTest().catch(() => console.warn('[velmor] mic test failed'));
  });
  byId('audioRescanBtn')?.addEventListener('click', () => void refreshAudioDevices());
}

/** Loads nothing itself (the values are loaded at page start); paints and wires every audio row, the dialog's opening and closing, and the device lists. */
export function initAudioPanel(): void {
  const dialog = byId('audioOverlay');
  if (!dialog || !byId('micGain')) return;
  paintSlider('micGain', 'micGainVal', micChainState.micGainValue);
  paintSlider('outVol', 'outVolVal', audioEngine.outVolume);
  paintSlider('boardRxVol', 'boardRxVolVal', soundboard.boardReceiveVolume);
  paintTxGate();
  paintMicTestIdle();
  paintChirp();
  wireRows();
  wireChirp();
  byId('audioBtn')?.addEventListener('click', () => {
    dialog.hidden = false;
    void refreshAudioDevices();
    settingsHooks.linkReadoutStarted();
  });
  byId('audioCloseBtn')?.addEventListener('click', () => closeDialog(dialog));
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) closeDialog(dialog);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !dialog.hidden) closeDialog(dialog);
  });
  navigator.mediaDevices?.addEventListener?.('devicechange', () => void refreshAudioDevices());
  void refreshAudioDevices();
}

/** Starts the audio UI once at page load: the end-of-transmission select, the radio filter's slider and presets, then the rest of the rows. */
export function bindRadioFx(): void {
  wireSquelchStyle();
  const slider = byId<HTMLInputElement>('radioFx');
  slider?.addEventListener('input', () => setRadioFx(slider.value));
  for (const btn of document.querySelectorAll<HTMLButtonElement>('#radioPresets button[data-value]')) {
    btn.addEventListener('click', () => setRadioFx(btn.dataset.value ?? '0'));
  }
  paintRadioFx();
  try {
    initAudioPanel();
  } catch (err) {
    console.warn('[velmor] audio panel unavailable', err);
  }
}
