// Kestrin Cam's quality presets and the publish options of a share. The media server
// forwards a share to every viewer as published, so a preset trades picture against
// audience: each one says how many watchers it carries with six streams live.

export type CamPresetKey = 'high' | 'standard' | 'low';

export interface CamPresetEntry {
  label: string;
  width: number;
  height: number;
  /** Capture frame rate, and the full layer's frame-rate cap. */
  fps: number;
  /** The full layer's bitrate cap, bit/s. */
  bitrate: number;
  /** About how many viewers one stream carries while six streams are live. */
  subs: number;
}

export const CAM_PRESETS: Readonly<Record<CamPresetKey, CamPresetEntry>> = {
  high: { label: 'HIGH', width: 1920, height: 1080, fps: 30, bitrate: 3_000_000, subs: 13 },
  standard: { label: 'STANDARD', width: 1920, height: 1080, fps: 24, bitrate: 1_500_000, subs: 26 },
  low: { label: 'LOW', width: 1280, height: 720, fps: 15, bitrate: 800_000, subs: 49 },
};

export const CAM_PRESET_DEFAULT: CamPresetKey = 'high';
export const CAM_QUALITY_KEY = 'velmor_cam_quality';

/** The small layer under every share's full layer, for viewers drawing several shares as tiles. */
export const CAM_TILE_LAYER = { width: 640, height: 360, fps: 15, bitrate: 300_000 } as const;

export function isCamPresetKey(key: unknown): key is CamPresetKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(CAM_PRESETS, key);
}

/** The preset key a stored setting names; anything else is the default. */
export function camQualityFromStored(stored: string | null): CamPresetKey {
  return isCamPresetKey(stored) ? stored : CAM_PRESET_DEFAULT;
}

/** "1080p30 @ 3 Mbps": height, frame rate and bitrate in Mbit/s with at most one decimal. */
export function camPresetSummary(preset: CamPresetEntry): string {
  const mbps = (preset.bitrate / 1_000_000).toFixed(1).replace(/\.0$/, '');
  return `${preset.height}p${preset.fps} @ ${mbps} Mbps`;
}

/** The tooltip of a preset button, or empty for a key outside the table. */
export function camPresetTooltip(key: string | undefined): string {
  if (!isCamPresetKey(key)) return '';
  const preset = CAM_PRESETS[key];
  return `${preset.label} — ${camPresetSummary(preset)}, about ${preset.subs} watchers per stream with six streams live`;
}

/** The capacity hint for the preset in force. */
export function camQualityHintText(key: CamPresetKey, live: boolean): string {
  const preset = CAM_PRESETS[key];
  let text = `${camPresetSummary(preset)} — about ${preset.subs} watchers per stream with six streams live`;
  text += key === 'low' ? ' (covers the whole org).' : '.';
  if (live) text += ' Changing now applies bitrate live; resolution on the next share.';
  return text;
}

/** A simulcast layer as the voice library reads one. */
export interface CamLayer {
  width: number;
  height: number;
  aspectRatio: number;
  encoding: { maxBitrate: number; maxFramerate: number };
  readonly resolution: { width: number; height: number; frameRate: number; aspectRatio: number };
}

export interface CamPublishOptions {
  screenShareEncoding: { maxBitrate: number; maxFramerate: number };
  simulcast: true;
  screenShareSimulcastLayers: CamLayer[];
}

function layer(width: number, height: number, maxBitrate: number, maxFramerate: number): CamLayer {
  return {
    width,
    height,
    aspectRatio: width / height,
    encoding: { maxBitrate, maxFramerate },
    get resolution() {
      return { width, height, frameRate: maxFramerate, aspectRatio: width / height };
    },
  };
}

/** The one place a share's publish options are built: the preset's caps, simulcast, and the tile layer alone under it. */
export function camPublishOptions(preset: CamPresetEntry): CamPublishOptions {
  const tile = CAM_TILE_LAYER;
  return {
    screenShareEncoding: { maxBitrate: preset.bitrate, maxFramerate: preset.fps },
    simulcast: true,
    screenShareSimulcastLayers: [layer(tile.width, tile.height, tile.bitrate, tile.fps)],
  };
}

/** The capture half of a share: picture only, at the preset's size and rate. */
export function camCaptureOptions(preset: CamPresetEntry): { audio: false; resolution: { width: number; height: number; frameRate: number } } {
  return { audio: false, resolution: { width: preset.width, height: preset.height, frameRate: preset.fps } };
}
