// The comms window's page bridge: the bridge object without a window member,
// the two start-up globals and the desktop bridge, for documents served from
// the page scheme only. A document from anywhere else runs as in a plain browser.
import { isAppAddress } from '../shared/app-protocol.js';
import { SHELL_BRIDGE_KEY } from '../shared/shell-bridge.js';
import { makeBridgeObject, type RendererIpc } from './bridge-object.js';
import { mainWorldScript, ORIGIN_ARG_PREFIX, parsePrefsSeed, PREFS_ARG_PREFIX, startupArg } from './startup-args.js';

export interface CommsBridgeEnv {
  ipc: RendererIpc;
  /** Puts a value into the page's global scope across the isolation boundary. */
  expose(key: string, api: unknown): void;
  /** Runs a script in the page's own context, before the page's scripts. */
  runInPage(script: string): void;
  /** The document's address; may throw. */
  address(): string;
  isTop: boolean;
  /** The page process's arguments. */
  argv: readonly unknown[];
  /** The desktop bridge script. */
  desktopBridge: string;
}

function servedFromAppScheme(env: CommsBridgeEnv): boolean {
  try {
    return isAppAddress(env.address());
  } catch {
    return false;
  }
}

/** Runs at the start of each document of the comms window. */
export function startCommsBridge(env: CommsBridgeEnv): void {
  if (!env.isTop || !servedFromAppScheme(env)) return;
  // The bridge object comes first: the desktop bridge only uses it later, from callbacks.
  env.expose(SHELL_BRIDGE_KEY, makeBridgeObject(env.ipc, { window: false }));
  const origin = startupArg(env.argv, ORIGIN_ARG_PREFIX);
  const prefs = parsePrefsSeed(startupArg(env.argv, PREFS_ARG_PREFIX));
  env.runInPage(mainWorldScript(origin, prefs, env.desktopBridge));
}
