// The page side of the harness: Electron's renderer modules as a sandboxed
// preload sees them (`ipcRenderer`, `contextBridge`, `webFrame`, `process`),
// with their messages carried to the stand-in's `ipcMain` in the test process
// through a Playwright binding. `installRendererStandIn` runs in the page, so it
// is serialised into an init script and must reach nothing outside itself.
import type * as Electron from 'electron';

/** The binding through which the page's messages reach the test process. */
export const IPC_BINDING = '__velmorHarnessIpc';
/** The page-side function through which the test process delivers `webContents.send`. */
export const IPC_DELIVER = '__velmorHarnessDeliver';

export interface RendererConfig {
  /** The loopback origin the harness serves the app's pages from. */
  pageOrigin: string;
  /** What that origin is to the shell. */
  appOrigin: string;
  /** Arguments the window adds to its page process (`additionalArguments`). */
  argv: string[];
  /** Whether the preload also runs in frames inside the page (`nodeIntegrationInSubFrames`). */
  subframes: boolean;
  binding: string;
  deliver: string;
}

/** A message from the page to the main process. */
export type PageMessage = { kind: 'invoke' | 'send'; channel: string; args: unknown[] };
/** The test process's answer to an `invoke`. */
export type PageAnswer = { ok: true; value?: unknown } | { ok: false; message: string };

type IpcMember = 'invoke' | 'send' | 'on' | 'addListener' | 'once' | 'off' | 'removeListener' | 'removeAllListeners';
/**
 * Electron's `ipcRenderer` methods, with this stand-in where Electron names its
 * own `ipcRenderer` (what `on` and the rest answer, and each event's sender).
 */
type StandInSigned<T> = {
  [K in keyof T]: T[K] extends (channel: infer C, listener: (event: Electron.IpcRendererEvent, ...args: infer A) => void) => Electron.IpcRenderer
    ? (channel: C, listener: (event: RendererEvent, ...args: A) => void) => RendererIpc
    : T[K] extends (...args: infer P) => Electron.IpcRenderer
      ? (...args: P) => RendererIpc
      : T[K];
};
// An interface, so the signatures above may name it.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
interface RendererIpc extends StandInSigned<Pick<Electron.IpcRenderer, IpcMember>> {}
/** What a listener gets from `webContents.send`: Electron's event, whose sender is this stand-in. */
type RendererEvent = Omit<Electron.IpcRendererEvent, 'sender'> & { sender: RendererIpc };
type Listener = (event: RendererEvent, ...args: unknown[]) => void;

/** The renderer modules a preload takes from "electron", as the stand-in gives them. */
export interface RendererModules {
  ipcRenderer: RendererIpc;
  contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld' | 'executeInMainWorld'>;
  webFrame: Pick<Electron.WebFrame, 'executeJavaScript'>;
}
type BridgeModule = (
  require: (name: string) => unknown,
  module: { exports: unknown },
  exports: unknown,
  process: unknown,
  location: unknown,
) => void;

export function installRendererStandIn(
  config: RendererConfig,
  swapOrigin: (address: string, from: string, to: string) => string,
  runBridge: BridgeModule,
): void {
  // Electron runs a preload in a window's top frame only, unless told otherwise.
  if (!config.subframes && window.top !== window) return;
  const page = window as unknown as Record<string, unknown>;

  const toMain = (message: PageMessage): Promise<PageAnswer> => {
    const binding = page[config.binding];
    if (typeof binding !== 'function') return Promise.reject(new Error('the main process cannot be reached'));
    return (binding as (m: PageMessage) => Promise<PageAnswer>)(message);
  };

  const listeners = new Map<string, Listener[]>();
  const ipcRenderer: RendererIpc = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      let copied: unknown[];
      try {
        copied = structuredClone(args);
      } catch (err) {
        return Promise.reject(err);
      }
      return toMain({ kind: 'invoke', channel, args: copied }).then((answer) =>
        answer.ok ? answer.value : Promise.reject(new Error(answer.message)),
      );
    },
    send(channel: string, ...args: unknown[]): void {
      // As in Electron, a value that cannot be copied throws at once.
      toMain({ kind: 'send', channel, args: structuredClone(args) }).catch(() => {});
    },
    on(channel: string, listener: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    addListener(channel: string, listener: Listener) {
      return ipcRenderer.on(channel, listener);
    },
    once(channel: string, listener: Listener) {
      const once: Listener = (event, ...args) => {
        ipcRenderer.off(channel, once);
        listener(event, ...args);
      };
      return ipcRenderer.on(channel, once);
    },
    off(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at !== -1) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: Listener) {
      return ipcRenderer.off(channel, listener);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  Object.defineProperty(page, config.deliver, {
    value: (channel: string, args: unknown[]) => {
      let prevented = false;
      const event: RendererEvent = {
        sender: ipcRenderer,
        ports: [],
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(event, ...args);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });

  // Values crossing between the bridge's world and the page's are copies, and
  // functions are called through, as the context bridge does.
  const cross = (value: unknown): unknown => {
    if (typeof value === 'function') {
      const fn = value as (...a: unknown[]) => unknown;
      return (...args: unknown[]) => cross(fn(...args.map(cross)));
    }
    if (value instanceof Promise) return value.then(cross);
    if (Array.isArray(value)) return value.map(cross);
    if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = cross(item);
      return out;
    }
    return value;
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      Object.defineProperty(page, key, { value: cross(api), enumerable: true });
    },
    executeInMainWorld(script: Electron.ExecutionScript): unknown {
      // Serialised as Electron does: the function keeps nothing of where it was written.
      const func = new Function(`return (${script.func.toString()})`)() as (...a: unknown[]) => unknown;
      return cross(func(...(script.args ?? []).map(cross)));
    },
  } satisfies RendererModules['contextBridge'];
  const webFrame = {
    executeJavaScript(code: string): Promise<unknown> {
      try {
        return Promise.resolve((0, eval)(code));
      } catch (err) {
        return Promise.reject(err);
      }
    },
  } satisfies RendererModules['webFrame'];
  const electron = { ipcRenderer, contextBridge, webFrame } satisfies RendererModules;
  const require = (name: string): unknown => {
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  const process = {
    argv: ['/opt/velmor/velmor', '--type=renderer', ...config.argv],
    env: {},
    platform: 'linux',
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
  };
  const location = {
    get href() {
      return swapOrigin(window.location.href, config.pageOrigin, config.appOrigin);
    },
    toString() {
      return this.href;
    },
  };
  const module = { exports: {} };
  try {
    runBridge(require, module, module.exports, process, location);
  } catch (err) {
    console.error('Unable to load preload script:', err);
  }
}

/** The init script that runs a bundled preload over the stand-in, before the page's own scripts. */
export function rendererInitScript(
  config: RendererConfig,
  swapOrigin: (address: string, from: string, to: string) => string,
  bundle: string,
): string {
  return `(${installRendererStandIn.toString()})(${JSON.stringify(config)}, ${swapOrigin.toString()}, function (require, module, exports, process, location) {\n${bundle}\n});`;
}
