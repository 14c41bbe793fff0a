import { describe, expect, it } from 'vitest';
import { AUDIO_PREF_DEFAULTS, readAudioPrefs, type AudioPrefs } from './audio-prefs';

describe('the stored audio values read back', () => {
  const cases: Array<[string, Record<string, string>, Partial<AudioPrefs>]> = [
    ['Mic Level 200 loads as 150 %', { velmor_mic_gain: '200' }, { micGainValue: 1.5 }],
    ['Mic Level without digits keeps 100 %', { velmor_mic_gain: 'loud' }, { micGainValue: 1 }],
    ['Mic Level -5 loads as 0 %', { velmor_mic_gain: '-5' }, { micGainValue: 0 }],
    ['Mic Level 85.7 reads as 85 %', { velmor_mic_gain: '85.7' }, { micGainValue: 0.85 }],
    ['Speaker Volume 150 loads as 100 %', { velmor_out_vol: '150' }, { outVolume: 1 }],
    ['Clip Volume 120 loads as 120 %', { velmor_board_vol: '120' }, { boardVolume: 1.2 }],
    ['Clip Volume 140 loads as 130 %', { velmor_board_vol: '140' }, { boardVolume: 1.3 }],
    ['noise suppression absent: on', {}, { micNoiseSuppression: true }],
    ['noise suppression "1": on', { velmor_mic_ns: '1' }, { micNoiseSuppression: true }],
    ['noise suppression "0": off', { velmor_mic_ns: '0' }, { micNoiseSuppression: false }],
    ['noise suppression "yes": off', { velmor_mic_ns: 'yes' }, { micNoiseSuppression: false }],
    ['gate -73: off', { velmor_tx_gate: '-73' }, { txGateDb: null }],
    ['gate -68: -70 dB', { velmor_tx_gate: '-68' }, { txGateDb: -70 }],
    ['gate -10: -20 dB', { velmor_tx_gate: '-10' }, { txGateDb: -20 }],
    ['gate 0: off', { velmor_tx_gate: '0' }, { txGateDb: null }],
    ['gate 5: off', { velmor_tx_gate: '5' }, { txGateDb: null }],
    ['key chirp "true": off', { velmor_tx_chirp: 'true' }, { txChirpOn: false }],
    ['key chirp "1": on', { velmor_tx_chirp: '1' }, { txChirpOn: true }],
    ['chirp volume 250 and Others\' Soundboard -1', { velmor_tx_chirp_vol: '250', velmor_board_rx_vol: '-1' }, { txChirpVolume: 1, boardReceiveVolume: 0 }],
    ['devices as stored', { velmor_mic_device: 'abc', velmor_out_device: 'def' }, { micDeviceId: 'abc', outDeviceId: 'def' }],
  ];
  it.each(cases)('%s', (_name, stored, want) => {
    const got = readAudioPrefs((key) => stored[key] ?? null);
    expect(got).toEqual({ ...AUDIO_PREF_DEFAULTS, ...want });
  });
});
