import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pcmWav } from './tone-wav.js';

// A voice-like signal for the simulated operators' fake microphone: a low buzz with
// its harmonics, shaped into syllables with short gaps, so the radio effect, the
// level meters and the speaking marks see something like speech rather than a tone.

const RATE = 48000;
const SECONDS = 4;
const FUNDAMENTAL_HZ = 140;
/** Harmonic number to its share of the level. */
const HARMONICS: ReadonlyArray<[number, number]> = [[1, 0.5], [2, 0.3], [3, 0.25], [4, 0.15], [6, 0.08]];
const SYLLABLES_PER_S = 4;

export function voiceLikeSample(i: number): number {
  const t = i / RATE;
  const syllable = Math.sin(Math.PI * SYLLABLES_PER_S * t) ** 2;
  // Every fourth syllable is a gap, as between words.
  const gap = Math.floor(t * SYLLABLES_PER_S) % 4 === 3 ? 0 : 1;
  let buzz = 0;
  for (const [n, share] of HARMONICS) buzz += share * Math.sin(2 * Math.PI * FUNDAMENTAL_HZ * n * t);
  return 0.6 * syllable * gap * buzz;
}

/**
 * The path of the voice-like loop, written once per machine user; it starts and ends
 * in silence, so Chromium's loop of it has no click. Pass it as
 * `--use-file-for-fake-audio-capture=<path>`.
 */
export function voiceLikeFile(): string {
  const file = path.join(os.tmpdir(), `velmor-voice-like-${process.getuid?.() ?? 'u'}.wav`);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, pcmWav(voiceLikeSample, SECONDS, RATE));
    fs.renameSync(tmp, file);
  }
  return file;
}
