import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { onReset } from './reset.js';

type IpcMainSurface = Pick<
  Electron.IpcMain,
  'handle' | 'handleOnce' | 'removeHandler' | 'on' | 'off' | 'once' | 'addListener' | 'removeListener' | 'removeAllListeners'
>;

// Electron types the arguments as `any`: a handler states its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type InvokeListener = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => unknown;

/** The frame a stand-in message comes from, as `event.senderFrame` shows it. */
export interface StandInFrame {
  readonly url: string;
  readonly parent: StandInFrame | null;
  readonly top: StandInFrame | null;
  readonly detached: boolean;
  isDestroyed(): boolean;
}

/** A page message event as the main process receives it (`on` and `handle` alike). */
export type StandInIpcEvent = Electron.IpcMainEvent & Electron.IpcMainInvokeEvent;

/**
 * The event as the stand-in builds it: every field of Electron's, with the
 * sender and its frame only as much of the real objects as the shell reads.
 */
type PageEventShape = Omit<StandInIpcEvent, 'sender' | 'senderFrame'> & {
  sender: unknown;
  readonly senderFrame: StandInFrame | null;
};

export interface PageEventOptions {
  /** The `webContents` the message came from (`event.sender`). */
  sender?: unknown;
  /**
   * The sending frame: its address (read at each access, so a test can move
   * it), whether it is the top frame; null for a frame that is already gone.
   */
  frame?: { url: string | (() => string); top?: boolean } | null;
  frameId?: number;
  processId?: number;
}

function standInFrame(url: string | (() => string), top: boolean): StandInFrame {
  const readUrl = typeof url === 'function' ? url : () => url;
  const frame: StandInFrame = {
    get url() {
      return readUrl();
    },
    get parent() {
      return top ? null : parentFrame;
    },
    get top() {
      return top ? frame : parentFrame;
    },
    detached: false,
    isDestroyed: () => false,
  };
  const parentFrame: StandInFrame | null = top ? null : standInFrame('about:blank', true);
  return frame;
}

/**
 * The event Electron hands to `ipcMain` listeners and handlers for a message a
 * page sent. Only what the shell reads is live; the rest is inert.
 */
export function pageEvent(options: PageEventOptions = {}): StandInIpcEvent {
  const { frame = { url: 'velmor-app://app/index.html' } } = options;
  const senderFrame = frame === null ? null : standInFrame(frame.url, frame.top ?? true);
  let defaultPrevented = false;
  const event: PageEventShape = {
    type: 'frame',
    sender: options.sender ?? {},
    senderFrame,
    frameId: options.frameId ?? 1,
    processId: options.processId ?? 1,
    ports: [],
    returnValue: undefined,
    reply: () => undefined,
    preventDefault: () => {
      defaultPrevented = true;
    },
    get defaultPrevented() {
      return defaultPrevented;
    },
  };
  // The one place the stand-in's sender and frame pose as Electron's: the
  // shell's handlers are typed against the real event.
  return event as StandInIpcEvent;
}

/** Electron writes a failed handler's answer as the failure's `toString()`. */
function failureText(failure: unknown): string {
  const text = (failure as { toString(): unknown }).toString();
  if (typeof text !== 'string') throw new TypeError('toString did not give text');
  return text;
}

/**
 * The main process's message endpoint. Handlers and listeners are registered as
 * with Electron; a test (or the page harness) delivers page messages with
 * `invokeFromPage` and `sendFromPage`. Arguments and answers are copied the way
 * the transport copies them, and a failed answer reaches the page framed as
 * Electron frames it: "Error invoking remote method '<channel>': <failure text>".
 */
export class StandInIpcMain extends EventEmitter<Record<string, [event: StandInIpcEvent, ...args: unknown[]]>> implements IpcMainSurface {
  private readonly handlers = new Map<string, InvokeListener>();

  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeListener): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  // ---- test drivers ----

  /** Whether a handler is registered for the channel. */
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A page's `ipcRenderer.invoke`, as the page sees its answer. */
  async invokeFromPage(event: StandInIpcEvent, channel: string, ...args: unknown[]): Promise<unknown> {
    const framed = (text: string) => new Error(`Error invoking remote method '${channel}': ${text}`);
    const handler = this.handlers.get(channel);
    if (!handler) throw framed(`Error: No handler registered for '${channel}'`);
    let result: unknown;
    try {
      result = await handler(event, ...structuredClone(args));
    } catch (failure) {
      let text: string;
      try {
        text = failureText(failure);
      } catch {
        // Electron's own reply would throw here and the page would wait for ever.
        throw new Error(`stand-in: the handler of '${channel}' failed with a value that has no text; Electron would never answer`);
      }
      throw framed(text);
    }
    try {
      return structuredClone(result);
    } catch (failure) {
      throw framed(failureText(failure));
    }
  }

  /** A page's `ipcRenderer.send`: every listener of the channel gets it. */
  sendFromPage(event: StandInIpcEvent, channel: string, ...args: unknown[]): void {
    this.emit(channel, event, ...structuredClone(args));
  }

  /** Forgets every handler and listener, for a fresh main process. */
  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

/** The one message endpoint of the main process. */
export const ipcMain = new StandInIpcMain();

onReset(() => ipcMain.reset());
