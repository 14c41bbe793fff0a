// The page bridge of the Hotkeys, overlay, roster and cam windows: the bridge
// object with its window member, grip-resize tracking, drag regions and the
// error panel.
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
  isTop: boolean;
}

/** Runs at the start of each document of these windows. */
export function startSharedBridge(env: SharedBridgeEnv): void {
  if (!env.isTop) return;
  const { ipc, win } = env;
  env.expose(SHELL_BRIDGE_KEY, makeBridgeObject(ipc, { window: true }));
  installResizeTracking(win, ipc);
  whenParsed(win.document, () => markDragRegions(win.document));
  const report: ReportFn = (what, detail) => reportPageError(ipc, win.document, what, detail);
  env.runInMainWorld(hookPageErrors, [report]);
}
