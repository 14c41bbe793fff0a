// Which kind of desktop session the client runs in, decided once per process.
// Under Wayland no protocol lets an ordinary window pin itself on top at a
// position or hide from the taskbar, so the overlay family is built as normal
// windows there, and screen capture goes through the desktop portal.
import { logLine, oneLine } from './log.js';

export type SessionKind = 'x11' | 'wayland';

export interface SessionRecord {
  kind: SessionKind;
  /** Why this kind was chosen, with the variables' values put in. */
  reason: string;
  /** Present (and true) only when no variable said anything. */
  unknown?: true;
}

export type SessionEnv = Readonly<Record<string, string | undefined>>;

/**
 * Decides from XDG_SESSION_TYPE, WAYLAND_DISPLAY and DISPLAY only. The session
 * type decides before the display variables, since a Wayland desktop with an X
 * compatibility server sets both display variables. Saying nothing gets X11:
 * most X11 setups never set the session type.
 */
export function detectSessionType(env: SessionEnv, platform: string): SessionRecord {
  if (platform !== 'linux') {
    return {
      kind: 'x11',
      reason: `non-Linux platform (${platform}) -- session detection only matters on Linux; treated as the full-fidelity path`,
    };
  }
  const sessionType = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  const wayland = env.WAYLAND_DISPLAY ?? '';
  const display = env.DISPLAY ?? '';
  if (sessionType === 'wayland') return { kind: 'wayland', reason: 'XDG_SESSION_TYPE=wayland' };
  if (sessionType === 'x11') return { kind: 'x11', reason: 'XDG_SESSION_TYPE=x11' };
  if (wayland !== '' && display === '') {
    return {
      kind: 'wayland',
      reason: `WAYLAND_DISPLAY=${wayland} set with no DISPLAY -- no XWayland fallback available`,
    };
  }
  if (display !== '' && wayland !== '') {
    return {
      kind: 'x11',
      reason: `DISPLAY=${display} set alongside WAYLAND_DISPLAY=${wayland}, XDG_SESSION_TYPE not "wayland" -- treated as X11`,
    };
  }
  if (display !== '') return { kind: 'x11', reason: `DISPLAY=${display} set, XDG_SESSION_TYPE unset` };
  return {
    kind: 'x11',
    unknown: true,
    reason:
      'neither XDG_SESSION_TYPE, WAYLAND_DISPLAY, nor DISPLAY is set -- cannot tell; defaulting to the full-fidelity path rather than degrading blind (see "Desktop session" under "Troubleshooting" in the README)',
  };
}

/** This process's session, taken when the module loads; later changes of the environment do not move it. */
export const SESSION: SessionRecord = detectSessionType(process.env, process.platform);

/** True under Wayland: the overlay family loses placement, always-on-top and the toolbar type. */
export function isDegraded(record: SessionRecord): boolean {
  return record.kind === 'wayland';
}

let sessionLogged = false;

/** Writes the `[session]` explanation and the `[diag]` key=value line, on the first call only. */
export function logSessionOnce(record: SessionRecord = SESSION): void {
  if (sessionLogged) return;
  sessionLogged = true;
  const degraded = isDegraded(record);
  if (degraded) {
    logLine(
      `[session] Wayland session detected (${oneLine(record.reason)}) -- overlay/roster/cam will open as normal windows you position and find yourself (they will appear in the taskbar/alt-tab list), not pinned always-on-top at a remembered position: no Wayland compositor protocol grants a client either of those for an ordinary toplevel window. This is a documented limitation (see "Desktop session" under "Troubleshooting" in the README), not a fault: click-through and the interactive/pass-through toggle still work.`,
    );
  } else {
    logLine(
      `[session] ${record.kind} session detected (${oneLine(record.reason)}) -- overlay/roster/cam get the full always-on-top / positioned / click-through contract.`,
    );
  }
  logLine(`[diag] session_type=${record.kind} degraded_windowing=${degraded} detail="${oneLine(record.reason)}"`);
}
