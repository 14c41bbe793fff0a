import type { DesktopPageGlobals, InvokeFunction } from './page-globals.js';

export const NOT_IN_CLIENT_MESSAGE = 'not running in the VELMOR client';

/**
 * The command function: the shell's `invoke`, looked up at each call, or a
 * rejection that tells the page it is in a plain browser. It always answers a promise.
 */
export function makeInvoke(globals: DesktopPageGlobals): InvokeFunction {
  return (command, args) => {
    const core = globals.__SHELL_BRIDGE__?.core;
    if (!core || typeof core.invoke !== 'function') return Promise.reject(new Error(NOT_IN_CLIENT_MESSAGE));
    try {
      return Promise.resolve(core.invoke(command, args ?? {}));
    } catch (err) {
      return Promise.reject(err);
    }
  };
}
