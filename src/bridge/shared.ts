// The page bridge of the Hotkeys, overlay, roster and cam windows: the bridge
// object with its window member, grip-resize tracking, drag regions and the
// error panel, for documents served from the page scheme only. A document from
// anywhere else (these windows refuse to navigate, but a refusal is not the
// only guard) gets nothing of the shell.
import { isAppAddress } from '../shared/app-protocol.js';
import { SHELL_BRIDGE_KEY } from '../shared/shell-bridge.js';
import { makeBridgeObject, type RendererIpc } from './bridge-object.js';
import { whenParsed } from './document.js';
import { markDragRegions } from './drag-regions.js';
import { hookPageErrors, reportPageError, type ReportFn } from './page-errors.js';
import { installResizeTracking } from './resize-grip.js';

export interface SharedBridgeEnv {
  ipc: RendererIpc;
  /** Puts a value into the page's global scope across the isolation boundary. */
  expose(key: string, api: unknown): void;
  /** Runs a self-contained function in the page's own world with the given arguments. */
  runInMainWorld(func: (report: ReportFn) => void, args: [ReportFn]): void;
  win: Window;
  /** The document's address; may throw. */
  address(): string;
  isTop: boolean;
}

function servedFromAppScheme(env: SharedBridgeEnv): boolean {
  try {
    return isAppAddress(env.address());
  } catch {
    return false;
  }
}

/** Runs at the start of each document of these windows. */
export function startSharedBridge(env: SharedBridgeEnv): void {
  if (!env.isTop || !servedFromAppScheme(env)) return;
  const { ipc, win } = env;
  env.expose(SHELL_BRIDGE_KEY, makeBridgeObject(ipc, { window: true }));
  installResizeTracking(win, ipc);
  whenParsed(win.document, () => markDragRegions(win.document));
  const report: ReportFn = (what, detail) => reportPageError(ipc, win.document, what, detail);
  env.runInMainWorld(hookPageErrors, [report]);
}
