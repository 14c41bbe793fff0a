/** Globals the shell puts into the page before its scripts run (absent in a plain browser). */
export interface ShellGlobals {
  __VELMOR_SHELL__?: boolean;
  __VELMOR_ORIGIN__?: string;
  __VELMOR_PREFS__?: unknown;
  __VELMOR_INVOKE__?: (command: string, args?: Record<string, unknown>) => Promise<unknown>;
}

/** Globals this page offers by name: the shell and the desktop bridge reach them there. */
export interface PageGlobals {
  /** One toast (title and body shown as text; the action runs on a click). */
  showToast(title?: unknown, body?: unknown, onClick?: () => void): void;
}

declare global {
  interface Window extends ShellGlobals, PageGlobals {}
}
