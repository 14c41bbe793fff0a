import type * as Electron from 'electron';
import { onReset } from './reset.js';

type ProtocolSurface = Pick<
  Electron.Protocol,
  'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'
>;

type Handler = Parameters<Electron.Protocol['handle']>[1];

/** What the protocol module needs of the application: whether the runtime is ready. */
export interface ReadyState {
  isReady(): boolean;
}

/**
 * The protocol module. As in Electron, privileged schemes can be registered only
 * before the runtime is ready, handlers only after it; `handle` answers a web
 * `Request` with a `Response`. `fetch` is the test driver that plays the page
 * engine: it hands a request for a registered scheme to its handler.
 */
export class StandInProtocol implements ProtocolSurface {
  /** Every `registerSchemesAsPrivileged` call's schemes, in order. */
  readonly privilegedCalls: Electron.CustomScheme[][] = [];
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly runtime: ReadyState) {}

  /** The schemes of the last registration: the one the engine starts with. */
  get privileged(): Electron.CustomScheme[] {
    return this.privilegedCalls.at(-1) ?? [];
  }

  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (this.runtime.isReady()) {
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    }
    this.privilegedCalls.push(customSchemes.map((s) => ({ ...s, privileges: { ...s.privileges } })));
  }

  handle(scheme: string, handler: Handler): void {
    if (!this.runtime.isReady()) throw new Error('The protocol module can only be used after app is ready');
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  // ---- test drivers ----

  /**
   * Requests an address of a handled scheme as a page would, and answers what the
   * handler answered. Fails like the engine's load when no handler exists or the
   * handler does not answer a `Response`.
   */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = input instanceof Request && init === undefined ? input : new Request(input, init);
    const scheme = new URL(request.url).protocol.replace(/:$/, '');
    const handler = this.handlers.get(scheme);
    if (handler === undefined) throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
    const response: unknown = await handler(request);
    if (!(response instanceof Response)) throw new TypeError('the protocol handler did not answer a Response');
    return response;
  }

  reset(): void {
    this.privilegedCalls.length = 0;
    this.handlers.clear();
  }
}

export function createProtocol(runtime: ReadyState): StandInProtocol {
  const protocol = new StandInProtocol(runtime);
  onReset(() => protocol.reset());
  return protocol;
}
