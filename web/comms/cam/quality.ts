// The preset in force on this page: read from its setting once at load, changed only by
// a pick, painted into both preset rows and both hints, and applied to a running share
// as far as the encoder allows (bitrate and frame rate now, resolution next share).
import type { LocalTrackPublication } from 'livekit-client';
import { addLog } from '../chrome/tx-log';
import { prefRead, prefWrite } from '../settings/settings-store';
import { getCallsign, state } from '../state/state';
import { livekit } from '../voice/livekit';
import { CAM_PRESETS, CAM_QUALITY_KEY, camPresetTooltip, camQualityFromStored, camQualityHintText, isCamPresetKey, type CamPresetEntry, type CamPresetKey } from './presets';
import { camShare } from './share-state';

let camQualityValue: CamPresetKey | null = null;

/** The preset key in force; the setting is read the first time it is asked for, at load. */
export function camQuality(): CamPresetKey {
  if (camQualityValue === null) {
    let stored: string | null;
    try {
      stored = prefRead(CAM_QUALITY_KEY);
    } catch {
      stored = null;
    }
    camQualityValue = camQualityFromStored(stored);
  }
  return camQualityValue;
}

/** The preset entry in force. */
export function camPreset(): CamPresetEntry {
  return CAM_PRESETS[camQuality()];
}

let camQualityBoxes: HTMLElement[] | null = null;
let camQualityHints: HTMLElement[] | null = null;

function found(selector: string): HTMLElement[] | null {
  const list = [...document.querySelectorAll<HTMLElement>(selector)];
  return list.length > 0 ? list : null;
}

/** Every preset row and capacity hint, painted from the one preset in force. */
export function renderCamQuality(): void {
  camQualityBoxes ??= found('.cam-quality');
  camQualityHints ??= found('.cam-quality-hint');
  if (!camQualityBoxes) return;
  const key = camQuality();
  for (const row of camQualityBoxes) {
    for (const btn of row.querySelectorAll<HTMLButtonElement>('button')) {
      const q = btn.dataset.q;
      btn.classList.toggle('on', q === key);
      btn.title = camPresetTooltip(q);
    }
  }
  const hint = camQualityHintText(key, camShare.sharingNet !== null);
  for (const el of camQualityHints ?? []) el.textContent = hint;
}

/** The own running share's publication, or null. */
export function localCamPublication(): LocalTrackPublication | null {
  const id = camShare.sharingNet;
  if (!id) return null;
  const room = state.rooms.get(id);
  const participant = room?.localParticipant;
  if (!participant || typeof participant.getTrackPublication !== 'function') return null;
  return participant.getTrackPublication(livekit().Track.Source.ScreenShare) ?? null;
}

/** Re-caps the running share's full layer (the last encoding) at the preset in force; the tile layer keeps its caps. */
export async function applyCamQualityLive(): Promise<boolean> {
  const sender = localCamPublication()?.track?.sender;
  if (!sender || typeof sender.getParameters !== 'function') return false;
  try {
    const params = sender.getParameters();
    const encodings = params.encodings;
    if (!encodings || encodings.length === 0) return false;
    const preset = camPreset();
    const full = encodings[encodings.length - 1];
    full.maxBitrate = preset.bitrate;
    full.maxFramerate = preset.fps;
    await sender.setParameters(params);
    return true;
  } catch (error) {
    addLog('SYSTEM', 'SHARE', `could not change cam quality on the running stream: ${(error as Error)?.message ?? String(error)}`, true);
    return false;
  }
}

/** Makes a preset the one in force, stores it and applies it to a running share. */
export async function setCamQuality(key: unknown): Promise<void> {
  if (!isCamPresetKey(key)) return;
  camQualityValue = key;
  prefWrite(CAM_QUALITY_KEY, key);
  renderCamQuality();
  if (!camShare.sharingNet) return;
  const applied = await applyCamQualityLive();
  // The preset in force when the wait ends: two quick picks both name the newer one.
  const preset = camPreset();
  addLog(
    getCallsign(),
    'SHARE',
    applied
      ? `Kestrin Cam now ${preset.label} — bitrate and framerate applied live; ${preset.width}x${preset.height} takes effect next share`
      : `Kestrin Cam set to ${preset.label} — takes effect on the next share`,
    true,
  );
  renderCamQuality();
}

/** A click anywhere in a preset row: the nearest button with a preset key decides. */
export function wireCamQualityRows(): void {
  for (const row of document.querySelectorAll<HTMLElement>('.cam-quality')) {
    row.addEventListener('click', (event) => {
      const btn = (event.target as Element | null)?.closest?.('button[data-q]') as HTMLButtonElement | null;
      if (!btn || !row.contains(btn)) return;
      void setCamQuality(btn.dataset.q);
    });
  }
}
