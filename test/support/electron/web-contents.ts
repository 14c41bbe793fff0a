import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import { makeEvent, type WebContentsEvents } from './events.js';

type WebContentsSurface = Pick<
  Electron.WebContents,
  'id' | 'send' | 'getURL' | 'loadURL' | 'loadFile' | 'setWindowOpenHandler' | 'executeJavaScript' | 'isDestroyed'
>;

type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

export interface LoadRecord {
  kind: 'url' | 'file';
  /** The address as given (`loadURL`) or the file path as given (`loadFile`). */
  target: string;
  options?: Electron.LoadURLOptions | Electron.LoadFileOptions;
}

export interface WindowOpenRecord {
  details: Electron.HandlerDetails;
  response: Electron.WindowOpenHandlerResponse;
}

/**
 * A live page behind a stand-in (the page harness's Chromium page): what the
 * shell sends goes to it, what the shell loads is shown in it, and its address
 * is the page's own.
 */
export interface PageLink {
  send(channel: string, args: unknown[]): void;
  load(url: string): Promise<void>;
  url(): string;
}

let nextId = 1;

/**
 * A window's page. Records what the shell sent, loaded and ran in it, and lets a
 * test play the page: start a navigation or a redirect, ask for a new window,
 * fail a load, lose its page process. As in Electron, `will-navigate` and
 * `will-redirect` fire only for navigations the page starts (never for
 * `loadURL`), and a prevented one leaves the page where it was.
 */
export class StandInWebContents extends EventEmitter<WebContentsEvents> implements WebContentsSurface {
  readonly id = nextId++;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly loads: LoadRecord[] = [];
  readonly scripts: Array<{ code: string; userGesture?: boolean }> = [];
  readonly windowOpenRequests: WindowOpenRecord[] = [];
  /** What `executeJavaScript` resolves to; a test may replace it. A throw becomes a rejection: Electron answers a failed evaluation by rejecting, never by throwing. */
  scriptAnswer: (code: string) => unknown = () => undefined;
  windowOpenHandler: WindowOpenHandler | null = null;
  /** Set by the page harness while a real page stands behind this one. */
  pageLink: PageLink | null = null;

  private url = '';
  private destroyed = false;

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    this.sent.push({ channel, args });
    this.pageLink?.send(channel, args);
  }

  getURL(): string {
    return this.pageLink ? this.pageLink.url() : this.url;
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.assertAlive();
    this.loads.push(options === undefined ? { kind: 'url', target: url } : { kind: 'url', target: url, options });
    this.url = url;
    return this.pageLink ? this.pageLink.load(url) : Promise.resolve();
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    this.assertAlive();
    this.loads.push(options === undefined ? { kind: 'file', target: filePath } : { kind: 'file', target: filePath, options });
    const url = pathToFileURL(path.resolve(filePath));
    if (options?.search !== undefined) url.search = options.search;
    if (options?.hash !== undefined) url.hash = options.hash;
    this.url = url.href;
    return Promise.resolve();
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.assertAlive();
    this.scripts.push(userGesture === undefined ? { code } : { code, userGesture });
    try {
      return Promise.resolve(this.scriptAnswer(code));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- test drivers ----

  /** The page starts a main-frame navigation (a link, an address change, a form). Answers whether it went ahead. */
  navigate(url: string): boolean {
    const details = makeEvent<Electron.WebContentsWillNavigateEventParams>({
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: null,
    });
    this.emit('will-navigate', details, url, false, true, 0, 0);
    if (details.defaultPrevented) return false;
    this.url = url;
    return true;
  }

  /** A server redirect during a load of the main frame (or of a frame inside the page). Answers whether it went ahead. */
  redirect(url: string, isMainFrame = true): boolean {
    const details = makeEvent<Electron.WebContentsWillRedirectEventParams>({
      url,
      isSameDocument: false,
      isMainFrame,
      frame: null,
    });
    this.emit('will-redirect', details, url, false, isMainFrame, 0, 0);
    if (details.defaultPrevented) return false;
    if (isMainFrame) this.url = url;
    return true;
  }

  /** The page asks to open a new window; Electron allows it when no handler is set. */
  openWindow(url: string, extra: Partial<Electron.HandlerDetails> = {}): Electron.WindowOpenHandlerResponse {
    const details: Electron.HandlerDetails = {
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      ...extra,
    };
    const response = this.windowOpenHandler === null ? { action: 'allow' as const } : this.windowOpenHandler(details);
    this.windowOpenRequests.push({ details, response });
    return response;
  }

  /** A page load fails, as the engine reports it. */
  failLoad(errorCode: number, errorDescription: string, validatedURL: string, isMainFrame = true): void {
    this.emit('did-fail-load', makeEvent({}), errorCode, errorDescription, validatedURL, isMainFrame, 0, 0);
  }

  /** The page process goes away. */
  renderProcessGone(details: Electron.RenderProcessGoneDetails = { reason: 'crashed', exitCode: 139 }): void {
    this.emit('render-process-gone', makeEvent({}), details);
  }

  /** The window's native side went away: the page is destroyed with it. */
  destroyForWindow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}
