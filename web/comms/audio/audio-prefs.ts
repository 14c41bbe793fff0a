// The stored audio values, read once at page load and pulled back into their control's
// range: a value stored under a wider range (or by hand) never reaches the engine
// out of bounds. A text without a leading whole number keeps the default.
import { prefRead, prefWrite } from '../settings/settings-store';
import { soundboard } from '../soundboard/soundboard';
import { audioEngine } from './audio-context';
import { micChainState, MIC_GAIN_MAX } from './mic-chain';
import { micState } from './mic';
import { clampTxGateDb, txGateState } from './tx-gate';

/** The audio values as stored text reads them. */
export interface AudioPrefs {
  micDeviceId: string;
  micGainValue: number;
  micNoiseSuppression: boolean;
  txGateDb: number | null;
  outDeviceId: string;
  outVolume: number;
  boardReceiveVolume: number;
  txChirpOn: boolean;
  txChirpVolume: number;
  boardVolume: number;
}

export const AUDIO_PREF_DEFAULTS: Readonly<AudioPrefs> = {
  micDeviceId: '',
  micGainValue: 1,
  micNoiseSuppression: true,
  txGateDb: null,
  outDeviceId: '',
  outVolume: 1,
  boardReceiveVolume: 1,
  txChirpOn: false,
  txChirpVolume: 0.5,
  boardVolume: 1,
};

/** The stored output device; empty is the system default. */
export const audioPrefs = {
  outDeviceId: '',
};

/** The whole number a stored text starts with, held to lo..hi and divided by 100; the default without one. */
export function storedPercent(text: string | null, lo: number, hi: number, fallback: number): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) / 100 : fallback;
}

/** Every value of the table from one reader of stored text. */
export function readAudioPrefs(read: (key: string) => string | null): AudioPrefs {
  return {
    micDeviceId: read('velmor_mic_device') ?? '',
    micGainValue: storedPercent(read('velmor_mic_gain'), 0, MIC_GAIN_MAX * 100, 1),
    micNoiseSuppression: (read('velmor_mic_ns') ?? '1') === '1',
    txGateDb: clampTxGateDb(read('velmor_tx_gate')),
    outDeviceId: read('velmor_out_device') ?? '',
    outVolume: storedPercent(read('velmor_out_vol'), 0, 100, 1),
    boardReceiveVolume: storedPercent(read('velmor_board_rx_vol'), 0, 100, 1),
    txChirpOn: read('velmor_tx_chirp') === '1',
    txChirpVolume: storedPercent(read('velmor_tx_chirp_vol'), 0, 100, 0.5),
    boardVolume: storedPercent(read('velmor_board_vol'), 0, 130, 1),
  };
}

/**
 * Loads the values into the engine, in one guard: storage that throws leaves the
 * values at their defaults. The radio filter and the end-of-transmission
 * cue are read by their own loaders, the key chirp by its own.
 */
export function loadAudioPrefs(): void {
  try {
    const prefs = readAudioPrefs(prefRead);
    micState.micDeviceId = prefs.micDeviceId;
    micChainState.micGainValue = prefs.micGainValue;
    micState.micNoiseSuppression = prefs.micNoiseSuppression;
    txGateState.txGateDb = prefs.txGateDb;
    audioPrefs.outDeviceId = prefs.outDeviceId;
    audioEngine.outVolume = prefs.outVolume;
    soundboard.boardReceiveVolume = prefs.boardReceiveVolume;
    soundboard.boardVolume = prefs.boardVolume;
  } catch {
    // Blocked storage: every value keeps its default.
  }
}

/** The writer of the audio settings. */
export function saveAudioPref(key: string, value: string): void {
  try {
    prefWrite(key, value);
  } catch {
    // Costs only durability.
  }
}
