// The one command map shared by the main process and the pages: each command's
// name with the argument record it takes and the result it answers, so that a
// call on either side is checked against the other at compile time.
import type { Config } from './config-types.js';

/** Sent where a command takes no argument record; the page bridge sends {} for it. */
export type NoArgs = Record<string, never>;

/** The last update notice the main process holds. */
export interface UpdateNotice {
  state: 'updating' | 'failed' | 'available';
  version: string;
}

/** One readable controller, by identity key and name. */
export interface JoystickDevice {
  id: string;
  name: string;
}

export type JoystickStatus = 'ok' | 'partial' | 'permission' | 'no-devices' | 'no-dev-input';

export interface JoystickDiagnosis {
  status: JoystickStatus;
  /** The one-line permission fix, null for `ok` and `no-dev-input`. */
  fix: string | null;
}

interface Command<A, R> {
  args: A;
  result: R;
}

export interface CommandMap {
  get_config: Command<NoArgs, Config>;
  /** Answers the warning about bindings that cannot fire, or null. */
  save_config: Command<{ cfg: Config }, string | null>;
  pref_set: Command<{ key: string; value: string }, null>;
  prefs_get: Command<NoArgs, Record<string, string>>;
  /** Answers the normalised origin it stored. */
  set_server_origin: Command<{ origin: string }, string>;
  normalize_server_origin: Command<{ origin: string }, string>;
  open_settings: Command<NoArgs, null>;
  /** Answers whether the overlay is shown after the flip. */
  toggle_overlay: Command<NoArgs, boolean>;
  set_overlay_visible: Command<{ visible: boolean }, null>;
  /** Answers whether the roster is shown after the flip. */
  toggle_roster: Command<NoArgs, boolean>;
  set_cam_visible: Command<{ visible: boolean }, null>;
  set_overlay_interactive: Command<{ interactive: boolean }, null>;
  overlay_mode: Command<NoArgs, boolean>;
  overlay_visible: Command<NoArgs, boolean>;
  diag: Command<{ msg: string }, null>;
  app_version: Command<NoArgs, string>;
  update_status: Command<NoArgs, UpdateNotice | null>;
  update_check_now: Command<NoArgs, null>;
  update_install_now: Command<{ version?: string }, null>;
  webview_ping: Command<{ signedIn: boolean }, null>;
  discord_redirect_uri: Command<NoArgs, string>;
  /** Answers the login code. */
  discord_login: Command<{ url: string; state: string }, string>;
  open_guide: Command<{ which: 'operators' | 'quickstart' }, void>;
  can_bind: Command<{ accelerator: string }, boolean>;
  release_all: Command<NoArgs, null>;
  set_typing: Command<{ typing: boolean }, null>;
  set_ptt_test: Command<{ on: boolean }, null>;
  joystick_devices: Command<NoArgs, JoystickDevice[]>;
  set_joy_capture: Command<{ on: boolean }, null>;
  joystick_diagnosis: Command<NoArgs, JoystickDiagnosis>;
}

export type CommandName = keyof CommandMap;
export type CommandArgs<K extends CommandName> = CommandMap[K]['args'];
export type CommandResult<K extends CommandName> = CommandMap[K]['result'];

/** Commands whose record may be left out by the caller. */
export type ArglessCommand = {
  [K in CommandName]: Record<string, never> extends CommandArgs<K> ? K : never;
}[CommandName];
