// How the desktop bridge reaches the shell and the comms page: commands through the
// command function, events through the bridge object, and the page's API object by
// its members, each looked up at the moment of use. None of these throws.
import type { CommandArgs, CommandName, CommandResult } from '../../shared/commands.js';
import type { DesktopBridge } from './context.js';
import type { DesktopWindow } from './page-globals.js';

export function sendCommand<K extends CommandName>(bridge: DesktopBridge, command: K, args: CommandArgs<K>): Promise<CommandResult<K>> {
  return bridge.invoke(command, args as Record<string, unknown>) as Promise<CommandResult<K>>;
}

/** A line for the shell's log; nobody waits for it and its failure is ignored. */
export function diag(bridge: DesktopBridge, msg: string): void {
  sendCommand(bridge, 'diag', { msg }).catch(() => {});
}

/** Subscribes to one event when the bridge object has its event part; a failed subscription is ignored. */
export function listenTo(bridge: DesktopBridge, event: string, onPayload: (payload: unknown) => void): void {
  try {
    const events = bridge.shellBridge()?.event;
    if (typeof events?.listen !== 'function') return;
    const deliver = (delivery: { payload: unknown } | undefined) => {
      try {
        onPayload(delivery?.payload);
      } catch {
        // One delivery's failure stays with it.
      }
    };
    Promise.resolve(events.listen(event, deliver)).catch(() => {});
  } catch {
    // No subscription: the page goes on without it.
  }
}

export function hasEventPart(bridge: DesktopBridge): boolean {
  return typeof bridge.shellBridge()?.event?.emit === 'function';
}

/** Asks for a broadcast without waiting; any failure is ignored. */
export function broadcast(bridge: DesktopBridge, event: string, payload: unknown): void {
  try {
    Promise.resolve(bridge.shellBridge()?.event?.emit?.(event, payload)).catch(() => {});
  } catch {
    // A payload the bridge cannot carry is dropped.
  }
}

type Member = (...args: unknown[]) => unknown;

/**
 * A member of the page's `VELMOR_APP`, called on the object as a method, or null when
 * the object or the member is missing or is not a function.
 */
export function appMember(win: DesktopWindow, name: string): Member | null {
  try {
    const app = win.VELMOR_APP as Record<string, unknown> | null | undefined;
    if (!app || (typeof app !== 'object' && typeof app !== 'function')) return null;
    const fn = app[name];
    return typeof fn === 'function' ? (...args: unknown[]) => (fn as Member).apply(app, args) : null;
  } catch {
    return null;
  }
}
