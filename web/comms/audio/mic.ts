// The microphone: one capture at a time, whoever asks, built into the chain and
// published silent into every armed net (the per-net gate decides what is live). The
// capture's own track is watched, because the chain's output goes on reporting itself
// live after the device is gone. Every path that ends, loses or replaces a capture
// stops its tracks, so the system's microphone indicator never stays on by mistake.
import { micTestState, startMicTest, stopMicTest } from './mic-test';
import { shellDiag } from '../base/diag';
import { byId } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { showToast } from '../chrome/toast';
import { prefWrite } from '../settings/settings-store';
import { getCallsign, state } from '../state/state';
import { audioHooks } from './audio-hooks';
import { ensureMasterGain } from './audio-context';
import { applyMicGain, buildMicChain, micChainState, teardownMicChain } from './mic-chain';
import { paintMicState, setMicButtonBusy, setMicTrouble, showMicButton } from './mic-status';

/** How often the watched capture track is checked for an end its engine never announced. */
export const MIC_DEVICE_POLL_MS = 5000;

const MIC_DEVICE_KEY = 'velmor_mic_device';
const MIC_NS_KEY = 'velmor_mic_ns';

export const micState = {
  /** A capture is held and `micStream` is set. */
  micGranted: false,
  /** The one outgoing microphone: every net's publication is a clone of its first audio track. */
  micStream: null as MediaStream | null,
  /** Acquisition generation: each acquisition takes the next, `stopMicCapture` moves it on. */
  micGen: 0,
  micRequestInFlight: null as Promise<void> | null,
  micDeviceWatch: null as MediaStreamTrack | null,
  micDevicePoll: null as ReturnType<typeof setInterval> | null,
  micRecovering: false,
  /** The saved device, "" for the system default. */
  micDeviceId: '',
  micNoiseSuppression: true,
  /** Moved on at LOG OUT's confirmation, before any wait: the automatic enable and a re-acquisition stop at it. */
  logoutGen: 0,
  /** A re-acquisition is between its first unpublish and its new grant: nothing publishes meanwhile. */
  micSwapping: false,
};

/** The stream a net may publish now: none while a re-acquisition swaps captures. */
export function micStreamToPublish(): MediaStream | null {
  return micState.micSwapping ? null : micState.micStream;
}

function systemLine(message: string): void {
  addLog('SYSTEM', getCallsign(), message, true);
}

function stopTracks(stream: MediaStream | null, keep?: MediaStream | null): void {
  if (!stream) return;
  const kept = new Set(keep?.getTracks() ?? []);
  for (const track of stream.getTracks()) {
    if (kept.has(track)) continue;
    try {
      track.stop();
    } catch {
      // Stopped already.
    }
  }
}

/** Releases the held capture without touching `micGen`: the watch, the chain and every track. */
function releaseHeldCapture(keep: MediaStream | null): void {
  unwatchMicDevice();
  teardownMicChain();
  stopTracks(micChainState.micRawStream, keep);
  stopTracks(micState.micStream, keep);
  micChainState.micRawStream = null;
  micState.micStream = null;
}

/**
 * Releases the capture completely: an acquisition still waiting on the device gives
 * up, the watch stops, the chain goes and every track of the device and the chain
 * stops. A playing clip is left alone. Never throws.
 */
export function stopMicCapture(): void {
  micState.micGen += 1;
  // The self-test ends with the live capture; a re-acquisition starts it again.
  stopMicTest();
  try {
    releaseHeldCapture(null);
  } catch {
    micChainState.micRawStream = null;
    micState.micStream = null;
  }
  micState.micGranted = false;
}

/** LOG OUT was confirmed: the automatic enable and any re-acquisition give up from here. */
export function noteLogOutConfirmed(): void {
  micState.logoutGen += 1;
}

function constraints(withDevice: boolean): MediaStreamConstraints {
  const audio: MediaTrackConstraints = { noiseSuppression: micState.micNoiseSuppression };
  if (withDevice && micState.micDeviceId) audio.deviceId = { exact: micState.micDeviceId };
  return { audio };
}

/** Whether the device list shows the saved device gone: it lists inputs with ids, none of them this one. */
async function savedDeviceIsGone(id: string): Promise<boolean> {
  try {
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    if (inputs.some((d) => !d.deviceId)) return false;
    return !inputs.some((d) => d.deviceId === id);
  } catch {
    return false;
  }
}

/** Opens the capture: the saved device, else the system default for this acquisition. */
async function openCapture(): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') throw Object.assign(new Error('no capture facility'), { name: 'NotSupportedError' });
  const saved = micState.micDeviceId;
  if (!saved) return media.getUserMedia(constraints(false));
  try {
    return await media.getUserMedia(constraints(true));
  } catch {
    console.warn('[velmor] saved microphone unavailable; falling back to the default');
    // A device that is merely busy or refused keeps its place; one that is no longer listed is forgotten.
    if (await savedDeviceIsGone(saved)) {
      if (micState.micDeviceId === saved) micState.micDeviceId = '';
      try {
        prefWrite(MIC_DEVICE_KEY, '');
      } catch {
        // The choice is forgotten for this page either way.
      }
    }
    return media.getUserMedia(constraints(false));
  }
}

function failureName(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'unknown';
}

function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function paintRefused(err: unknown): void {
  micState.micGranted = false;
  paintMicState('refused');
  showMicButton(true);
  audioHooks.micChanged.runEach();
  showToast(
    'MICROPHONE BLOCKED',
    'VELMOR could not open your microphone. If no prompt appeared, permission was refused earlier — allow the microphone for this site in your browser settings, then tap again.',
  );
  systemLine(`microphone request refused: ${failureName(err)}`);
}

/** One acquisition, in its steps. Never fails to its caller. */
export async function requestMicNow(): Promise<void> {
  const gen = ++micState.micGen;
  const logoutAt = micState.logoutGen;
  const lost = (): boolean => gen !== micState.micGen || logoutAt !== micState.logoutGen;
  setMicButtonBusy(true);
  try {
    let capture: MediaStream;
    try {
      capture = await openCapture();
    } catch (err) {
      if (lost()) return;
      paintRefused(err);
      return;
    }
    if (lost()) {
      // Released or overtaken while the device was opening: take nothing.
      stopTracks(capture);
      return;
    }
    try {
      if (micChainState.micRawStream || micChainState.micChain || micState.micStream) releaseHeldCapture(capture);
      micChainState.micRawStream = capture;
      micChainState.micChain = buildMicChain(capture);
      micState.micStream = micChainState.micChain ? micChainState.micChain.dest.stream : capture;
      watchMicDevice(capture);
      micState.micGranted = true;
      micState.micSwapping = false;
      applyMicGain();
      paintMicState('granted');
      byId('pttBtn')?.classList.remove('disabled');
      showMicButton(false);
      audioHooks.micGranted.runEach();
      audioHooks.micChanged.runEach();
      for (const net of [...state.channels]) {
        if (lost()) return;
        if (!net.tx || !state.rooms.has(net.id)) continue;
        try {
          await audioHooks.publishMic(net.id);
        } catch (err) {
          addLog('SYSTEM', net.name, `could not publish microphone: ${failureMessage(err)}`, true);
          const current = state.channels.find((n) => n.id === net.id);
          if (current) {
            current.tx = false;
            current.pending = false;
          }
          audioHooks.netsChanged.runEach();
        }
      }
      if (lost()) return;
      await audioHooks.gatePass();
    } catch (err) {
      console.warn('[velmor] microphone setup failed after the device was granted');
      systemLine(`microphone setup failed: ${failureMessage(err)}`);
    }
  } finally {
    setMicButtonBusy(false);
  }
}

/** Acquires the microphone once; callers share the acquisition in flight. Never fails. */
export function requestMic(): Promise<void> {
  if (micState.micGranted) return Promise.resolve();
  if (micState.micRequestInFlight) return micState.micRequestInFlight;
  const attempt: Promise<void> = requestMicNow()
    .catch(() => undefined)
    .finally(() => {
      if (micState.micRequestInFlight === attempt) micState.micRequestInFlight = null;
    });
  micState.micRequestInFlight = attempt;
  return attempt;
}

/** The microphone at sign-in: under the desktop shell unless its configuration says exactly false. */
export async function maybeAutoEnableMic(): Promise<void> {
  if (!window.__VELMOR_SHELL__) {
    await audioHooks.hostedMicAtSignIn();
    return;
  }
  if (micState.micGranted || micState.micStream) return;
  if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') return;
  const logoutAt = micState.logoutGen;
  let config: unknown;
  try {
    const invoke = window.__VELMOR_INVOKE__;
    if (typeof invoke !== 'function') return;
    config = await invoke('get_config', {});
  } catch {
    return;
  }
  if (logoutAt !== micState.logoutGen) return;
  const wanted = config !== null && typeof config === 'object' && (config as { auto_enable_mic?: unknown }).auto_enable_mic !== false;
  if (!wanted) {
    shellDiag('mic: auto-enable is off in settings');
    return;
  }
  await requestMic();
  if (logoutAt !== micState.logoutGen) return;
  shellDiag(
    micState.micGranted
      ? 'mic: enabled automatically at sign-in'
      : 'mic: automatic enable was refused (permission denied or no device) — the ENABLE MICROPHONE button still works',
  );
}

/** Stops watching the capture track and its poll. */
export function unwatchMicDevice(): void {
  micState.micDeviceWatch = null;
  if (micState.micDevicePoll !== null) clearInterval(micState.micDevicePoll);
  micState.micDevicePoll = null;
}

/** Watches the first audio track of a capture for its end, its interruption and its return. */
export function watchMicDevice(stream: MediaStream): void {
  unwatchMicDevice();
  const track = stream.getAudioTracks()[0];
  if (!track) return;
  micState.micDeviceWatch = track;
  const watched = (): boolean => micState.micDeviceWatch === track;
  track.addEventListener('ended', () => {
    if (watched()) void recoverMicDevice('was disconnected');
  });
  track.addEventListener('mute', () => {
    if (!watched() || micState.micRecovering) return;
    systemLine('microphone went silent — another app may have taken it');
    setMicTrouble('microphone interrupted — you are not being heard');
    showToast('MICROPHONE SILENT', 'Something interrupted your microphone. You are not being heard until it returns.');
  });
  track.addEventListener('unmute', () => {
    if (!watched() || micState.micRecovering) return;
    systemLine('microphone is back');
    paintMicState('back');
  });
  micState.micDevicePoll = setInterval(() => {
    const current = micState.micDeviceWatch;
    if (micState.micGranted && current && current.readyState === 'ended') void recoverMicDevice('stopped responding');
  }, MIC_DEVICE_POLL_MS);
}

/** Re-acquires after the device was lost; one at a time. Never fails. */
export async function recoverMicDevice(reason: string): Promise<void> {
  if (micState.micRecovering || !micState.micGranted) return;
  micState.micRecovering = true;
  try {
    systemLine(`microphone ${reason} — reconnecting`);
    shellDiag(`mic device ${reason}; reacquiring`);
    setMicTrouble(`microphone ${reason} — reconnecting…`);
    showToast('MICROPHONE LOST', `Your microphone ${reason}. VELMOR is reconnecting it. You were not being heard.`);
    try {
      await reacquireMic(null);
    } catch (err) {
      systemLine(`could not reconnect the microphone: ${failureMessage(err)}`);
      setMicTrouble('microphone lost — open SETTINGS and re-enable it');
    }
  } finally {
    micState.micRecovering = false;
  }
}

/** Moves a playing clip's level node onto the new chain's join, keeping the local monitor. */
function moveClipOntoChain(): void {
  const level = audioHooks.clipLevel();
  const board = micChainState.micChain?.board;
  if (!audioHooks.clipPlaying() || !level || !board) return;
  try {
    level.disconnect();
    level.connect(board);
    level.connect(ensureMasterGain(level.context as AudioContext));
  } catch {
    console.warn('[velmor] could not move the playing clip onto the new mic chain');
  }
}

/**
 * Replaces the capture: every net's publication of the old one removed first, the
 * capture released, a new one acquired and published, the gate applied last so only
 * a key still held is live again. Stops at LOG OUT.
 */
export async function reacquireMic(note: string | null): Promise<void> {
  if (!micState.micGranted) return;
  const logoutAt = micState.logoutGen;
  const loggedOut = (): boolean => logoutAt !== micState.logoutGen;
  const testing = micTestState.micTest !== null || micTestState.micTestStarting !== null;
  micState.micSwapping = true;
  try {
    for (const id of audioHooks.micPublishedNets()) {
      try {
        await audioHooks.unpublishMic(id);
      } catch {
        console.warn('[velmor] could not unpublish while changing the microphone');
      }
    }
    stopMicCapture();
    micState.micGranted = false;
    if (loggedOut()) return;
    await requestMic();
    moveClipOntoChain();
    if (loggedOut()) return;
    await audioHooks.gatePass();
    if (note) systemLine(note);
    // A test that ran goes on with the new device and settings.
    if (testing && micState.micGranted) void startMicTest().catch(() => console.warn('[velmor] mic test failed'));
  } finally {
    micState.micSwapping = false;
  }
}

/** The SETTINGS microphone picker: stores the choice and, with a microphone held, re-acquires on it. */
export async function switchMicDevice(id?: string | null): Promise<void> {
  micState.micDeviceId = id ?? '';
  try {
    prefWrite(MIC_DEVICE_KEY, micState.micDeviceId);
  } catch {
    // The choice holds for this page.
  }
  await reacquireMic('microphone switched');
}

/** The SETTINGS noise-suppression switch: a change reaches only a capture opened after it. */
export async function setNoiseSuppression(on: boolean): Promise<void> {
  micState.micNoiseSuppression = on;
  try {
    prefWrite(MIC_NS_KEY, on ? '1' : '0');
  } catch {
    // The choice holds for this page.
  }
  if (micState.micGranted) {
    await reacquireMic(`noise suppression ${on ? 'on' : 'off'}`);
  } else if (micTestState.micTest !== null || micTestState.micTestStarting !== null) {
    stopMicTest();
    void startMicTest().catch(() => console.warn('[velmor] mic test failed'));
  }
}

/** The Enable Microphone button, wired once at load. */
export function wireMicButton(): void {
  byId('micBtn')?.addEventListener('click', () => void requestMic());
}
