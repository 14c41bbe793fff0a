import { showToast } from '../chrome/toast';

/** Globals the shell puts into the page before its scripts run (absent in a plain browser). */
export interface ShellGlobals {
  __VELMOR_SHELL__?: boolean;
  __VELMOR_ORIGIN__?: string;
  __VELMOR_PREFS__?: unknown;
  __VELMOR_INVOKE__?: (command: string, args?: Record<string, unknown>) => Promise<unknown>;
}

/** Globals this page offers by name: the shell and the desktop bridge reach them there. */
export interface PageGlobals {
  showToast: typeof showToast;
}

declare global {
  interface Window extends ShellGlobals, PageGlobals {}
}

/** Puts the page's named globals on `window`. */
export function installPageGlobals(): void {
  window.showToast = showToast;
}
