// The bridge object `__SHELL_BRIDGE__`: a thin wrapper over the page channels.
// Every request member takes the transport's framing off a failure, each with
// its own channel's name, so a page sees the main process's own sentence.
import type * as Electron from 'electron';
import { CHANNEL } from '../shared/channels.js';
import { invokeUnwrapped } from '../shared/invoke.js';
import type { EventDelivery, ShellBridge, ShellCore, Unlisten, WindowHandle } from '../shared/shell-bridge.js';

export type RendererIpc = Pick<Electron.IpcRenderer, 'invoke' | 'send' | 'on'>;

type Subscription = (message: unknown) => void;

export interface BridgeObjectOptions {
  /** The window member of the Hotkeys, overlay, roster and cam windows. */
  window: boolean;
}

function windowHandle(ipc: RendererIpc): WindowHandle {
  return {
    startResizeDragging: (edge: string) => invokeUnwrapped(ipc, CHANNEL.resizeStart, edge) as Promise<null>,
    isVisible: () => invokeUnwrapped(ipc, CHANNEL.winCall, 'isVisible') as Promise<boolean | null>,
    hide: () => invokeUnwrapped(ipc, CHANNEL.winCall, 'hide') as Promise<null>,
  };
}

/** Builds one document's bridge object; it lives and ends with that document. */
export function makeBridgeObject(ipc: RendererIpc, options: BridgeObjectOptions): ShellBridge {
  // One dispatch listener feeds every subscription in the order they were made.
  const subscriptions = new Set<Subscription>();
  ipc.on(CHANNEL.eventDispatch, (_event, message: unknown) => {
    for (const subscription of [...subscriptions]) {
      if (!subscriptions.has(subscription)) continue;
      try {
        subscription(message);
      } catch (err) {
        // One failing callback must not cost the other subscriptions the event.
        console.error('[velmor] an event listener failed:', err);
      }
    }
  });

  const invoke = ((cmd: string, args?: unknown) =>
    invokeUnwrapped(ipc, CHANNEL.invoke, cmd, args === undefined ? {} : args)) as ShellCore['invoke'];

  const bridge: ShellBridge = {
    core: { invoke },
    event: {
      emit: (event: string, payload?: unknown) => {
        try {
          ipc.send(CHANNEL.eventEmit, event, payload);
        } catch {
          // fire and forget: the promise never says whether anything was delivered
        }
        return Promise.resolve();
      },
      listen: <P>(event: string, callback: (delivery: EventDelivery<P>) => void): Promise<Unlisten> => {
        const subscription: Subscription = (message) => {
          if (typeof message !== 'object' || message === null) return;
          const { event: name, payload } = message as { event?: unknown; payload?: unknown };
          if (name === event) callback({ event, payload: payload as P });
        };
        subscriptions.add(subscription);
        return Promise.resolve(() => void subscriptions.delete(subscription));
      },
    },
  };
  if (options.window) bridge.window = { getCurrentWindow: () => windowHandle(ipc) };
  return bridge;
}
