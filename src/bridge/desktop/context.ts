import type { DesktopWindow, InvokeFunction, ShellBridge } from './page-globals.js';

/** What the desktop bridge's parts share for the life of one document. */
export interface DesktopBridge {
  win: DesktopWindow;
  /** The effective server origin, without a trailing "/"; "" when none is known. */
  origin: string;
  /** The command function, also published as `__VELMOR_INVOKE__`. */
  invoke: InvokeFunction;
  /** The shell's bridge object as it is now (looked up at each use). */
  shellBridge(): ShellBridge | undefined;
}
