import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { makeEvent, type WindowEvents } from './events.js';
import { onReset } from './reset.js';
import { StandInWebContents } from './web-contents.js';

type WindowSurface = Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'show'
  | 'hide'
  | 'isVisible'
  | 'focus'
  | 'isFocused'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'getBounds'
  | 'setBounds'
  | 'setIgnoreMouseEvents'
  | 'setMenuBarVisibility'
  | 'isMenuBarVisible'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'destroy'
  | 'isDestroyed'
  | 'close'
  | 'getTitle'
  | 'loadURL'
  | 'loadFile'
>;

type AlwaysOnTopLevel = Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1];

const open: StandInBrowserWindow[] = [];
let nextId = 1;
const createdListeners: Array<(win: StandInBrowserWindow) => void> = [];

/**
 * Calls `listener` with every window built from now on, as soon as it is built
 * (index.ts turns this into the app's `browser-window-created`).
 */
export function onWindowCreated(listener: (win: StandInBrowserWindow) => void): void {
  createdListeners.push(listener);
}

/**
 * A window as the shell builds it. Keeps the options it was built with, records
 * what the shell did to it, and follows Electron's order on a close: `close`
 * (cancellable with `preventDefault`), then, when not cancelled, the page is
 * destroyed and `closed` fires. `destroy` skips `close` but still ends with
 * `closed`. A destroyed window throws on use, as Electron's does.
 */
export class StandInBrowserWindow extends EventEmitter<WindowEvents> implements WindowSurface {
  readonly id = nextId++;
  readonly options: Electron.BrowserWindowConstructorOptions;
  readonly webContents = new StandInWebContents();
  /** Every `setIgnoreMouseEvents` call, in order. */
  readonly ignoreMouseEventsCalls: Array<{ ignore: boolean; options?: Electron.IgnoreMouseEventsOptions }> = [];
  readonly alwaysOnTopCalls: Array<{ flag: boolean; level?: AlwaysOnTopLevel; relativeLevel?: number }> = [];
  focusCalls = 0;

  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private menuBarVisible = true;
  private alwaysOnTop: boolean;
  private bounds: Electron.Rectangle;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.bounds = this.clamp({
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    });
    open.push(this);
    for (const listener of createdListeners) listener(this);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return [...open];
  }

  static fromWebContents(webContents: unknown): StandInBrowserWindow | null {
    return open.find((w) => w.webContents === webContents) ?? null;
  }

  show(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }

  focus(): void {
    this.assertAlive();
    this.focusCalls += 1;
    this.focused = true;
    this.emit('focus');
  }

  isFocused(): boolean {
    this.assertAlive();
    return this.focused;
  }

  /** A minimised window stays shown (`isVisible` keeps its answer), as on Linux desktops. */
  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  getBounds(): Electron.Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Electron.Rectangle>, _animate?: boolean): void {
    this.assertAlive();
    this.bounds = this.clamp({ ...this.bounds, ...bounds });
  }

  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this.assertAlive();
    this.ignoreMouseEventsCalls.push(options === undefined ? { ignore } : { ignore, options });
  }

  /** The click-through state the last `setIgnoreMouseEvents` left: ignored, and whether moves are still forwarded. */
  get mouseEvents(): { ignore: boolean; forward: boolean } {
    const last = this.ignoreMouseEventsCalls.at(-1);
    return { ignore: last?.ignore ?? false, forward: last?.ignore === true && last.options?.forward === true };
  }

  setMenuBarVisibility(visible: boolean): void {
    this.assertAlive();
    this.menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    this.assertAlive();
    return this.menuBarVisible;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    this.assertAlive();
    const call: { flag: boolean; level?: AlwaysOnTopLevel; relativeLevel?: number } = { flag };
    if (level !== undefined) call.level = level;
    if (relativeLevel !== undefined) call.relativeLevel = relativeLevel;
    this.alwaysOnTopCalls.push(call);
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    this.assertAlive();
    return this.alwaysOnTop;
  }

  getTitle(): string {
    this.assertAlive();
    return this.options.title ?? '';
  }

  /** Same as `webContents.loadURL`. */
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.assertAlive();
    return this.webContents.loadURL(url, options);
  }

  /** Same as `webContents.loadFile`. */
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    this.assertAlive();
    return this.webContents.loadFile(filePath, options);
  }

  /** Like the title-bar button or the window manager's close: the `close` listeners may cancel it. */
  close(): void {
    if (this.requestClose()) this.completeClose();
  }

  /**
   * The first half of a close: `close` fires and its listeners may cancel it.
   * Answers whether the close goes ahead. The application's quit asks every
   * window this before any of them completes, as Electron does.
   */
  requestClose(): boolean {
    if (this.destroyed) return false;
    const event = makeEvent({});
    this.emit('close', event);
    return !event.defaultPrevented;
  }

  /** The second half of a close that went ahead: the page goes and `closed` fires. */
  completeClose(): void {
    if (this.destroyed) return;
    this.finish();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.minimized = false;
    this.focused = false;
    const at = open.indexOf(this);
    if (at !== -1) open.splice(at, 1);
    this.webContents.destroyForWindow();
    this.emit('closed');
  }

  /** Electron keeps a window at least as large as its minimum size. */
  private clamp(bounds: Electron.Rectangle): Electron.Rectangle {
    return {
      ...bounds,
      width: Math.max(bounds.width, this.options.minWidth ?? 0),
      height: Math.max(bounds.height, this.options.minHeight ?? 0),
    };
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

/** The stand-in behind a window the shell built through `electron`'s types. */
export function standInWindow(win: unknown): StandInBrowserWindow {
  if (!(win instanceof StandInBrowserWindow)) throw new TypeError('not a stand-in window');
  return win;
}

onReset(() => {
  for (const win of [...open]) win.destroy();
});
