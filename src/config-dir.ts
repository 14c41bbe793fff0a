// The folder the shell keeps velmor.json and velmor.log in. Its own module so
// that the log can find its folder without importing the configuration code,
// which itself logs.
import os from 'node:os';
import path from 'node:path';

export const CONFIG_DIR_NAME = 'net.velmor.client';

type Env = Readonly<Record<string, string | undefined>>;

/** `net.velmor.client` inside XDG_CONFIG_HOME (when set and not empty), else inside ~/.config. */
export function configDir(env: Env = process.env, home?: string): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg !== undefined && xdg !== '' ? xdg : path.join(home ?? os.homedir(), '.config');
  return path.join(base, CONFIG_DIR_NAME);
}
