import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A continuous tone for Chromium's file-fed fake microphone: its default fake device
// beeps about once a second, which hides when audio starts and stops.

/** A mono 16-bit PCM WAV of `seconds` of the samples (-1 to 1) that `sample` gives by index. */
export function pcmWav(sample: (i: number) => number, seconds: number, rate = 48000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(32767 * Math.max(-1, Math.min(1, sample(i)))), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A mono 16-bit PCM WAV of a sine tone. */
export function toneWav(frequencyHz: number, amplitude: number, seconds: number, rate = 48000): Buffer {
  return pcmWav((i) => amplitude * Math.sin((2 * Math.PI * frequencyHz * i) / rate), seconds, rate);
}

/**
 * The path of a 440 Hz tone at half scale, written once per machine user; whole
 * periods, so Chromium's loop of it has no click. Pass it as
 * `--use-file-for-fake-audio-capture=<path>`.
 */
export function continuousToneFile(): string {
  const file = path.join(os.tmpdir(), `velmor-tone-440-${process.getuid?.() ?? 'u'}.wav`);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, toneWav(440, 0.5, 2));
    fs.renameSync(tmp, file);
  }
  return file;
}
