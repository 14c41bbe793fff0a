// The one mutable record the command table, the hotkey layer and the update
// notices share. Made once, when the runtime is ready, and never replaced.
import type * as Electron from 'electron';
import type { Config } from './config.js';
import type { UpdateNotice } from './shared/commands.js';

/** What the shell needs of the application handle: its version, relaunch and immediate exit. */
export type AppHandle = Pick<Electron.App, 'getVersion' | 'relaunch' | 'exit'>;

/** The comms page's last liveness ping. */
export interface PagePing {
  /** Milliseconds since the Unix epoch. */
  at: number;
  signedIn: boolean;
}

export interface ShellState {
  /** The live configuration: replaced whole by the saves, its `prefs` changed in place. */
  cfg: Config;
  readonly configDir: string;
  readonly app: AppHandle;
  /** Follows `set_typing`; the hotkey dispatcher decides on its own copy. */
  typing: boolean;
  /** Follows `set_ptt_test`; the hotkey dispatcher decides on its own copy. */
  pttTest: boolean;
  /** Null until the comms page's first `webview_ping`. */
  lastPing: PagePing | null;
  /** The overlay's interactive mode: the one authority `overlay_mode` reports. */
  overlayInteractive: boolean;
  /** The last update notice; absent until the updater sets one. */
  updateNotice?: UpdateNotice;
}

export function createShellState(cfg: Config, configDir: string, app: AppHandle): ShellState {
  return { cfg, configDir, app, typing: false, pttTest: false, lastPing: null, overlayInteractive: false };
}
