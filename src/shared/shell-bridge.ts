// The bridge object `__SHELL_BRIDGE__` as the pages see it.
import type { ArglessCommand, CommandArgs, CommandName, CommandResult } from './commands.js';

/** What a `listen` callback receives: the event name listened for and its payload. */
export interface EventDelivery<P = unknown> {
  event: string;
  payload: P;
}

export type Unlisten = () => void;

export interface ShellCore {
  /** Resolves to the command's result, or rejects with the command's own sentence. */
  invoke<K extends ArglessCommand>(cmd: K, args?: CommandArgs<K>): Promise<CommandResult<K>>;
  invoke<K extends CommandName>(cmd: K, args: CommandArgs<K>): Promise<CommandResult<K>>;
}

export interface ShellEvents {
  /** Asks for a broadcast to every window, this one included; resolves at once. */
  emit(event: string, payload?: unknown): Promise<void>;
  /** Subscribes at once; resolves to the function that ends this one subscription. */
  listen<P = unknown>(event: string, callback: (delivery: EventDelivery<P>) => void): Promise<Unlisten>;
}

/** Acts on the window whose page calls it; the main process finds it from the sender. */
export interface WindowHandle {
  startResizeDragging(edge: string): Promise<null>;
  /** Null when the main process refuses the sender. */
  isVisible(): Promise<boolean | null>;
  hide(): Promise<null>;
}

export interface ShellWindow {
  getCurrentWindow(): WindowHandle;
}

export interface ShellBridge {
  core: ShellCore;
  event: ShellEvents;
  /** Only in the Hotkeys, overlay, roster and cam windows. */
  window?: ShellWindow;
}

/** The name under which the bridge object is exposed to the page. */
export const SHELL_BRIDGE_KEY = '__SHELL_BRIDGE__';
