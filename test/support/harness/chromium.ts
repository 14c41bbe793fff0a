import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Debian's Chromium: CHROMIUM_PATH when set, else `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'Chromium was not found: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

/**
 * Real media capture with fake devices, audio without a gesture, media over
 * loopback (the test media servers listen there only), and no reaching out to
 * the network (this machine's network is closed; the background services would
 * only fail and retry).
 */
export const CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-features=LocalNetworkAccessChecks',
  '--allow-loopback-in-peer-connection',
];

/** CHROMIUM_ARGS with the fake microphone playing `wavFile` on a loop instead of its beep. */
export function fakeMicrophoneArgs(wavFile: string): string[] {
  return [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${wavFile}`];
}
