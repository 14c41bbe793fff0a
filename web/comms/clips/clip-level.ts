// How loud a clip plays: the base level, CLIP VOLUME and the clip's own trim, multiplied
// in one place. Their largest product stays below full scale, since nothing behind the
// microphone chain's join limits a clip's peaks.
import { BOARD_BASE, soundboard } from '../soundboard/soundboard';

/** Top of the per-clip trim as a multiplier. */
export const CLIP_GAIN_MAX = 1;

/** One clip as the list in memory holds it: everything but the audio. */
export interface BoardClipEntry {
  id: string;
  name: string;
  size: number;
  type: string;
  vol: number;
}

export const clipList = {
  /** The stored clips without their audio, by name in the locale's order. */
  soundboardClips: [] as BoardClipEntry[],
};

/** The trim as a whole percent 0..100: halves up, anything not a finite number 100. */
export function clampClipVol(v: unknown): number {
  const n = Math.floor(Number(v) + 0.5);
  if (!Number.isFinite(n)) return 100;
  return Math.min(CLIP_GAIN_MAX * 100, Math.max(0, n));
}

/** A record's trim; absent or null reads as 100. */
export function clipVolPct(rec: { vol?: unknown }): number {
  return rec.vol === undefined || rec.vol === null ? 100 : clampClipVol(rec.vol);
}

/** The listed clip's trim as a multiplier; 1 for a clip not in the list. */
export function clipVolumeFor(id: string): number {
  const entry = clipList.soundboardClips.find((c) => c.id === id);
  return entry ? clipVolPct(entry) / 100 : 1;
}

/** The clip level: base × CLIP VOLUME × the clip's trim. */
export function boardGainFor(clipId: string): number {
  return BOARD_BASE * soundboard.boardVolume * clipVolumeFor(clipId);
}

/** Sets the playing clip's level to its current value; nothing plays, nothing to do. */
export function applyBoardVolume(): void {
  const playing = soundboard.soundboardPlaying;
  if (!playing) return;
  try {
    playing.level.gain.value = boardGainFor(playing.id);
  } catch {
    // A level node already torn down has nothing left to set.
  }
}
