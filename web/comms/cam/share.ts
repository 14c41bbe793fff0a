// Publishing the own screen share: the share button and its hint, the pre-flight
// dialog with its click shield, starting one share on the net on screen and stopping
// it. Every path repaints the button, and nothing here touches voice or the gate.
import type { LocalParticipant, Room, TrackPublishOptions } from 'livekit-client';
import { byId } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { getCallsign, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { livekit } from '../voice/livekit';
import { roomMayShare } from '../voice/room-table';
import { renderShareLight } from './watchers';
import { camCaptureOptions, camPresetSummary, camPublishOptions, CAM_PRESETS } from './presets';
import { camPreset, camQuality, renderCamQuality, setCamQuality, wireCamQualityRows } from './quality';
import { camShareFailureMessage } from './share-words';
import { camShare } from './share-state';

export const CAM_PREFLIGHT_SHIELD_MS = 300;

const preflight = {
  closing: null as ReturnType<typeof setTimeout> | null,
  net: null as string | null,
};

function netName(id: string): string {
  return state.channels.find((n) => n.id === id)?.name ?? id;
}

function shareLine(message: string): void {
  addLog('SYSTEM', 'SHARE', message, true);
}

function canCapture(): boolean {
  try {
    return typeof navigator.mediaDevices?.getDisplayMedia === 'function';
  } catch {
    return false;
  }
}

/** The net a share would go to now: the net on screen when it has a room. */
export function shareTargetNet(): NetRecord | null {
  const id = state.activeChannel;
  if (!id || !state.rooms.has(id)) return null;
  return state.channels.find((n) => n.id === id) ?? null;
}

function preflightShown(): boolean {
  const overlay = byId('camPreflightOverlay');
  return overlay !== null && !overlay.hidden;
}

/** Repaints the share button, its hint, the sharer's light and the preset rows; shuts or follows a stale dialog. */
export function updateShareButton(): void {
  const btn = byId<HTMLButtonElement>('shareBtn');
  if (!btn) return;
  renderShareLight();
  const hint = byId('shareHint');
  const active = state.channels.find((n) => n.id === state.activeChannel);
  const joined = !!active && active.listening === true && state.rooms.has(active.id);
  renderCamQuality();
  if (preflightShown() && !(state.mayScreenShare && joined && !camShare.sharingNet)) closeCamPreflight();
  followCamPreflightTarget();

  if (camShare.sharingNet) {
    btn.disabled = false;
    btn.classList.add('live');
    btn.textContent = `■ Stop Kestrin Cam — ${netName(camShare.sharingNet)}`;
    btn.title = btn.textContent;
    if (hint) hint.textContent = `Live at ${camPreset().label}, capped so voice keeps priority.`;
    if (hint) hint.title = hint.textContent;
    return;
  }
  btn.classList.remove('live');
  btn.textContent = 'Kestrin Cam — Share to This Net';
  btn.title = '';
  if (camShare.shareStarting) {
    btn.disabled = true;
    if (hint) hint.textContent = 'waiting for your screen picker…';
    if (hint) hint.title = '';
    return;
  }
  // A share still being taken down: SHARE shows it ended, and waits for that before it offers another.
  if (camShare.shareStopping) {
    btn.disabled = true;
    if (hint) hint.textContent = 'ending Kestrin Cam…';
    if (hint) hint.title = '';
    return;
  }
  const capture = canCapture();
  btn.disabled = !(state.mayScreenShare && joined && capture);
  if (!hint) return;
  if (!capture) hint.textContent = 'screen sharing is not available on this device.';
  else if (!state.mayScreenShare) hint.textContent = 'Kestrin Cam is granted by COMMAND.';
  else if (joined) hint.textContent = `Broadcasts to ${active.name}. Everyone monitoring that net can watch.`;
  else hint.textContent = 'Enable Listen on a net to broadcast to it.';
  // A net's name has no length limit: the hint is cut after three lines, whole in its tooltip.
  hint.title = hint.textContent;
}

/** Keeps an open dialog honest about its target: closed when it moved, renamed in place. */
export function followCamPreflightTarget(): void {
  if (!preflightShown() || preflight.closing) return;
  const target = shareTargetNet();
  if (!target || target.id !== preflight.net) {
    closeCamPreflight();
    return;
  }
  const line = byId('preflightNet');
  if (line) line.textContent = target.name;
}

export function openCamPreflight(): void {
  const target = shareTargetNet();
  if (!target) {
    shareLine('join a net before sharing to it');
    return;
  }
  if (preflight.closing) {
    clearTimeout(preflight.closing);
    preflight.closing = null;
  }
  const overlay = byId('camPreflightOverlay');
  const box = byId('camPreflightBox');
  if (!overlay || !box) return;
  box.hidden = false;
  overlay.classList.remove('shield');
  const line = byId('preflightNet');
  if (line) line.textContent = target.name;
  preflight.net = target.id;
  overlay.hidden = false;
  renderCamQuality();
}

/**
 * Every close of the dialog. The box goes at once (no picker may open behind the
 * page's own backdrop); the backdrop stays transparent for the shield's length so the
 * second click of a double-clicked GO LIVE lands on it, not on the page behind.
 */
export function closeCamPreflight(): void {
  if (preflight.closing) return;
  const overlay = byId('camPreflightOverlay');
  const box = byId('camPreflightBox');
  if (!overlay || overlay.hidden) return;
  if (box) box.hidden = true;
  overlay.classList.add('shield');
  preflight.closing = setTimeout(() => {
    preflight.closing = null;
    preflight.net = null;
    overlay.hidden = true;
    overlay.classList.remove('shield');
    if (box) box.hidden = false;
  }, CAM_PREFLIGHT_SHIELD_MS);
}

/** The share button: STOP while live, otherwise the pre-flight dialog. */
export async function toggleScreenShare(): Promise<void> {
  if (camShare.sharingNet) {
    await stopScreenShare();
    return;
  }
  openCamPreflight();
}

async function unpublishQuietly(participant: LocalParticipant): Promise<void> {
  try {
    await participant.setScreenShareEnabled(false);
  } catch {
    // Nothing to report: the start is already told as not broadcast.
  }
}

/** Starts the one share on the net on screen. Awaited by nobody. */
export async function beginScreenShare(): Promise<void> {
  if (camShare.sharingNet || camShare.shareStarting || camShare.shareStopping) return;
  const target = shareTargetNet();
  const room = target ? state.rooms.get(target.id) : undefined;
  if (!target || !room) {
    shareLine('join a net before sharing to it');
    return;
  }
  const named = preflight.net;
  if (named !== null && named !== target.id) {
    const namedName = state.channels.find((n) => n.id === named)?.name ?? 'another net';
    shareLine(
      `Kestrin Cam not started — the dialog named ${namedName}, but the active net is now ${target.name}. Nothing was broadcast; press SHARE again to go live on ${target.name}.`,
    );
    return;
  }
  const startedKey = camQuality();
  const preset = CAM_PRESETS[startedKey];
  const id = target.id;
  camShare.shareStarting = id;
  const claim = ++camShare.shareStartSeq;
  updateShareButton();
  const stillOurs = (): boolean => state.rooms.get(id) === room && camShare.shareStarting === id && camShare.shareStartSeq === claim;
  const participant = room.localParticipant;
  try {
    try {
      await participant.setScreenShareEnabled(true, camCaptureOptions(preset), camPublishOptions(preset) as unknown as TrackPublishOptions);
    } catch (error) {
      if (!stillOurs()) {
        shareLine(`you left ${netName(id)} while the picker was open — nothing was broadcast`);
        return;
      }
      const lateGrant = state.mayScreenShare && roomMayShare.get(id) === false;
      const sentence = camShareFailureMessage(error, { net: netName(id), lateGrant });
      shareLine(sentence ?? 'Kestrin Cam not started — no source picked');
      return;
    }
    if (!stillOurs()) {
      await unpublishQuietly(participant);
      shareLine(`you left ${netName(id)} while the picker was open — nothing was broadcast`);
      return;
    }
    if (roomMayShare.get(id) === false) {
      await unpublishQuietly(participant);
      shareLine(`COMMAND withdrew your Kestrin Cam grant while the picker was open — nothing was broadcast on ${netName(id)}`);
      return;
    }
    camShare.sharingNet = id;
    addLog(getCallsign(), netName(id), `went live on Kestrin Cam at ${preset.label} (${camPresetSummary(preset)})`, true);
    watchCaptureEnd(room, id);
    if (camQuality() !== startedKey) {
      try {
        void setCamQuality(camQuality()).catch(() => {});
      } catch {
        // A late preset is never reported as a failed start.
      }
    }
  } finally {
    if (camShare.shareStartSeq === claim) camShare.shareStarting = null;
    updateShareButton();
  }
}

function watchCaptureEnd(room: Room, id: string): void {
  const pub = room.localParticipant.getTrackPublication(livekit().Track.Source.ScreenShare);
  const capture = pub?.track?.mediaStreamTrack;
  if (!capture) return;
  // The system's own stop control or the shared window closing.
  capture.addEventListener('ended', () => {
    if (camShare.sharingNet === id) void stopScreenShare();
  });
}

/** Ends the running share; cleared before any wait, so concurrent stops unpublish once. */
export async function stopScreenShare(): Promise<void> {
  const id = camShare.sharingNet;
  camShare.sharingNet = null;
  try {
    if (!id) return;
    const room = state.rooms.get(id);
    const name = netName(id);
    if (room) {
      // The button shows the share ended before the unpublish is waited for.
      camShare.shareStopping = id;
      updateShareButton();
      try {
        await room.localParticipant.setScreenShareEnabled(false);
        addLog(getCallsign(), name, 'ended Kestrin Cam', true);
      } catch (error) {
        const message = (error as Error)?.message || String(error);
        shareLine(`could not stop Kestrin Cam on ${name}: ${message} — leaving the net will end it`);
      }
    } else {
      shareLine(`Kestrin Cam on ${name} ended with the net`);
    }
  } finally {
    if (camShare.shareStopping === id) camShare.shareStopping = null;
    updateShareButton();
  }
}

/** A net's room went (left or lost): its share ends with it, a start for it loses its guard. */
export function shareRoomGone(id: string): void {
  if (camShare.sharingNet === id) void stopScreenShare();
  if (camShare.shareStarting === id) camShare.shareStarting = null;
  // An unpublish on a room that has gone may never answer: SHARE does not wait for it.
  if (camShare.shareStopping === id) {
    camShare.shareStopping = null;
    updateShareButton();
  }
}

/** The grant was withdrawn live on a net: the share there stops, with its reason first. */
export function shareGrantWithdrawn(id: string): void {
  if (camShare.sharingNet !== id) return;
  shareLine(`COMMAND withdrew your Kestrin Cam grant — your share on ${netName(id)} was stopped`);
  void stopScreenShare();
}

/** The share button, both preset rows and the dialog's controls, once at page start. */
export function wireScreenShare(): void {
  camQuality();
  byId('shareBtn')?.addEventListener('click', () => void toggleScreenShare());
  wireCamQualityRows();
  byId('preflightCancelBtn')?.addEventListener('click', () => closeCamPreflight());
  byId('preflightGoBtn')?.addEventListener('click', () => {
    closeCamPreflight();
    void beginScreenShare();
  });
  const overlay = byId('camPreflightOverlay');
  overlay?.addEventListener('click', (event) => {
    if (event.target === overlay) closeCamPreflight();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && preflightShown()) closeCamPreflight();
  });
  updateShareButton();
}
