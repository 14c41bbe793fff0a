// Grip resizing of the frameless overlay-family windows, the main side. A page
// asks for a drag from its corner grip; the main process records the window's
// bounds at that moment and answers every later move, which carries the total
// pointer offset since the press, by resizing from those recorded bounds.
import { screen } from 'electron';
import type * as Electron from 'electron';
import { logLine, oneLine } from '../log.js';
import { fromAppPage, senderFacts } from '../app-scheme/sender-guard.js';
import { CHANNEL } from '../shared/channels.js';
import { messageOf } from '../shared/failure.js';
import { windowOfSender } from './window-calls.js';

export const RESIZE_MIN_WIDTH = 160;
export const RESIZE_MIN_HEIGHT = 120;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

type ResizableWindow = Pick<Electron.BrowserWindow, 'setBounds'>;

/** One page's drag: the window that hosts the page, the edge as sent, the bounds when armed. */
export interface ResizeRecord {
  window: Electron.BrowserWindow;
  edge: string;
  start: Bounds;
  /** The work area of the screen the window was on when armed; null when the screen could not be asked. */
  maxSize: Size | null;
}

/** The drags in progress, keyed by the sending page; a page that goes away takes its entry with it. */
export type ResizeTable = WeakMap<object, ResizeRecord>;

export function createResizeTable(): ResizeTable {
  return new WeakMap();
}

/** Width or height after a drag: never below the minimum, never above the screen's work area. */
function clampSide(wanted: number, min: number, max: number | undefined): number {
  const capped = max === undefined ? wanted : Math.min(wanted, max);
  return Math.max(min, capped);
}

/**
 * The bounds a drag of `edge` by the total offset (dx, dy) gives, starting from
 * the bounds recorded when it was armed. The edge is read for the words north,
 * south, east and west anywhere in it, in any case; where a name holds both
 * words of a pair the west or north result stands. A west or north drag moves
 * the window by the size actually applied, so the opposite edge stays put.
 */
export function resizedBounds(edge: string, dx: number, dy: number, start: Bounds, maxSize: Size | null = null): Bounds {
  const name = edge.toLowerCase();
  let { x, y, width, height } = start;
  if (name.includes('east')) width = clampSide(start.width + dx, RESIZE_MIN_WIDTH, maxSize?.width);
  if (name.includes('west')) {
    width = clampSide(start.width - dx, RESIZE_MIN_WIDTH, maxSize?.width);
    x = start.x + (start.width - width);
  }
  if (name.includes('south')) height = clampSide(start.height + dy, RESIZE_MIN_HEIGHT, maxSize?.height);
  if (name.includes('north')) {
    height = clampSide(start.height - dy, RESIZE_MIN_HEIGHT, maxSize?.height);
    y = start.y + (start.height - height);
  }
  // Math.round takes halves upward, also below zero.
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** Resizes the window for one move; a failure is logged and the next move tries again. Never throws. */
export function applyResizeDelta(
  win: ResizableWindow,
  edge: string,
  dx: number,
  dy: number,
  start: Bounds,
  maxSize: Size | null = null,
): void {
  try {
    win.setBounds(resizedBounds(edge, dx, dy, start, maxSize));
  } catch (failure) {
    logLine(`[windows] resize apply failed: ${oneLine(messageOf(failure))}`);
  }
}

/** The work area of the screen the bounds lie on, or null when the screen cannot be asked. */
function workAreaSize(bounds: Bounds): Size | null {
  try {
    const { workArea } = screen.getDisplayMatching(bounds);
    return { width: workArea.width, height: workArea.height };
  } catch {
    return null;
  }
}

/** A move's offsets come from a page: only a record of two finite numbers is a move. */
function offsetOf(payload: unknown): { dx: number; dy: number } | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { dx, dy } = payload as { dx?: unknown; dy?: unknown };
  if (typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  return { dx, dy };
}

type SenderEvent = Pick<Electron.IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

/**
 * `velmor:resize-start`: arms a drag for the sending page and tells it so.
 * Answers null in every case; a sender that is not an app page, a page without
 * a window and an edge that is not text get no record and no arming, silently.
 */
export function resizeStart(table: ResizeTable, event: SenderEvent, edge: unknown): null {
  if (!fromAppPage(senderFacts(event))) return null;
  if (typeof edge !== 'string') return null;
  const win = windowOfSender(event.sender);
  if (!win) return null;
  const start = win.getBounds();
  table.set(event.sender, { window: win, edge, start, maxSize: workAreaSize(start) });
  try {
    event.sender.send(CHANNEL.resizeArmed);
  } catch {
    // a page that cannot be told never starts moving: no drag to keep
    table.delete(event.sender);
  }
  return null;
}

/** `velmor:resize-move`: applies the total offset to the bounds recorded when armed. */
export function resizeMove(table: ResizeTable, sender: object, payload: unknown): void {
  const record = table.get(sender);
  if (!record) return;
  const offset = offsetOf(payload);
  if (!offset) return;
  applyResizeDelta(record.window, record.edge, offset.dx, offset.dy, record.start, record.maxSize);
}

/** `velmor:resize-end`: the page's drag is over. */
export function resizeEnd(table: ResizeTable, sender: object): void {
  table.delete(sender);
}

/**
 * Answers the three grip channels; called once by the ready sequence. Moves
 * and ends need no sender check of their own: they act only on a record that a
 * start which passed the guard made.
 */
export function installGripResize(ipc: Pick<Electron.IpcMain, 'handle' | 'on'>, table: ResizeTable = createResizeTable()): ResizeTable {
  ipc.handle(CHANNEL.resizeStart, (event: Electron.IpcMainInvokeEvent, edge: unknown) => resizeStart(table, event, edge));
  ipc.on(CHANNEL.resizeMove, (event: Electron.IpcMainEvent, payload: unknown) => resizeMove(table, event.sender, payload));
  ipc.on(CHANNEL.resizeEnd, (event: Electron.IpcMainEvent) => resizeEnd(table, event.sender));
  return table;
}
