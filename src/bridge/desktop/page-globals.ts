/**
 * The page globals the desktop bridge reads and writes. They are reached through
 * this typed view instead of a global declaration, so that the bridges that put
 * them there can describe them in their own terms.
 */

/** The page side of the shell's bridge object, as far as the desktop bridge uses it. */
export interface ShellBridge {
  core?: { invoke?: (command: string, args: Record<string, unknown>) => Promise<unknown> };
  event?: {
    emit?: (event: string, payload?: unknown) => Promise<void>;
    listen?: (event: string, callback: (delivery: { event: string; payload: unknown }) => void) => Promise<() => void>;
  };
}

export type InvokeFunction = (command: string, args?: Record<string, unknown>) => Promise<unknown>;

export interface DesktopPageGlobals {
  __SHELL_BRIDGE__?: ShellBridge;
  __VELMOR_SHELL__?: boolean;
  __VELMOR_ORIGIN__?: unknown;
  __VELMOR_PREFS__?: unknown;
  __VELMOR_INVOKE__?: InvokeFunction;
  /** The comms page's API object; its members are tested before each call. */
  VELMOR_APP?: unknown;
  /** The comms page's toast; absent on the first-run page. */
  showToast?: unknown;
}

export type DesktopWindow = Window & typeof globalThis & DesktopPageGlobals;
