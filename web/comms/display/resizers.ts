// The two pane dividers of the voice view: the net rail's width and the split of the
// main column between the roster and net chat. Each size is the operator's choice,
// kept apart from what is drawn: a small window or a large UI scale clamps the drawn
// size, never the choice, so the choice comes back once there is room again.
//
// Units: sizes are page pixels (before the UI scale). Pointer positions and the
// window's inner width are window pixels; layout measurements (clientHeight,
// offsetHeight, computed min-height) are page pixels already; bounding boxes are
// window pixels.
import { currentUiScale } from './ui-scale';
import { prefRead, prefWrite } from '../settings/settings-store';

export const NETS_MIN = 170;
export const NETS_MAX = 460;
export const NETS_DEFAULT = 220;
/** The rail never takes more than this share of the window. */
const NETS_WINDOW_SHARE = 0.45;
export const NETS_KEY = 'velmor_nets_w';

export const CHAT_MIN = 120;
export const CHAT_DEFAULT_FRACTION = 0.55;
/** Room above net chat when the roster is at its floor: header 38 + roster 80 + divider 1. */
export const CHAT_RESERVE_FALLBACK = 119;
/** The column height taken for the default before the page is laid out. */
const CHAT_UNLAID_COLUMN = 400;
export const CHAT_KEY = 'velmor_chat_h';

/** Arrow-key steps, in page pixels. */
export const RESIZE_STEP = 8;
export const RESIZE_STEP_SHIFT = 32;

let netsPreferred = NETS_DEFAULT;
/** 0: never chosen, net chat follows 55% of the column. */
let chatPreferred = 0;

/** The UI scale factor, read afresh at each use: the scale can change at any time. */
export function uiZoom(): number {
  const factor = currentUiScale() / 100;
  return Number.isFinite(factor) && factor > 0 ? factor : 1;
}

const root = (): HTMLElement => document.documentElement;

/** The leading whole number of a stored value, or 0. */
function storedWhole(key: string): number {
  const match = /^\d+/.exec(prefRead(key) ?? '');
  return match ? Number(match[0]) : 0;
}

function rootPx(name: string): number {
  return Math.round(parseFloat(getComputedStyle(root()).getPropertyValue(name)));
}

// ---------------------------------------------------------------- net rail

export function clampNetsWidth(px: number): number {
  const ceiling = Math.min(NETS_MAX, Math.round((window.innerWidth / uiZoom()) * NETS_WINDOW_SHARE));
  const wanted = Number.isFinite(px) ? Math.round(px) : NETS_DEFAULT;
  return Math.max(NETS_MIN, Math.min(ceiling, wanted));
}

function drawNetsWidth(px: number): void {
  root().style.setProperty('--nets-w', `${px}px`);
}

/** Draws a new chosen width (clamped, and the clamped value is the choice); stores it when asked. */
export function setNetsWidth(px: number, persist: boolean): number {
  const width = clampNetsWidth(px);
  drawNetsWidth(width);
  netsPreferred = width;
  if (persist) prefWrite(NETS_KEY, String(width));
  return width;
}

/** Re-fits the chosen width to the window and scale as they are now; records nothing. */
export function reclampNetsWidth(): number {
  const width = clampNetsWidth(netsPreferred);
  drawNetsWidth(width);
  return width;
}

export function currentNetsWidth(): number {
  const width = rootPx('--nets-w');
  return Number.isFinite(width) ? width : NETS_DEFAULT;
}

// ---------------------------------------------------------------- chat split

function mainColumn(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.main-col');
}

/** The main column's inner height in page pixels; 0 when it is missing or not laid out. */
export function mainColumnHeight(): number {
  return mainColumn()?.clientHeight ?? 0;
}

/** The room the column needs above net chat with the roster squeezed to its floor. */
export function chatReserve(): number {
  const column = mainColumn();
  const pane = document.querySelector<HTMLElement>('.netchat-pane');
  const roster = document.getElementById('roster');
  if (!column || !pane || !roster) return CHAT_RESERVE_FALLBACK;
  const above = (pane.getBoundingClientRect().top - column.getBoundingClientRect().top) / uiZoom();
  const floor = parseFloat(getComputedStyle(roster).minHeight);
  const slack = Math.max(0, roster.offsetHeight - (Number.isFinite(floor) ? floor : 0));
  const reserve = Math.round(above - slack);
  return reserve > 0 ? reserve : CHAT_RESERVE_FALLBACK;
}

export function clampChatHeight(px: number): number {
  const wanted = Number.isFinite(px) ? Math.round(px) : CHAT_MIN;
  const column = mainColumnHeight();
  if (column === 0) return Math.max(CHAT_MIN, wanted);
  const ceiling = Math.max(CHAT_MIN, column - chatReserve());
  return Math.max(CHAT_MIN, Math.min(ceiling, wanted));
}

function drawChatHeight(px: number): void {
  root().style.setProperty('--chat-h', `${px}px`);
}

export function defaultChatHeight(): number {
  return Math.round(CHAT_DEFAULT_FRACTION * (mainColumnHeight() || CHAT_UNLAID_COLUMN));
}

export function setChatHeight(px: number, persist: boolean): number {
  const height = clampChatHeight(px);
  drawChatHeight(height);
  chatPreferred = height;
  if (persist) prefWrite(CHAT_KEY, String(height));
  return height;
}

/** Re-fits the chosen height (or the default while none is chosen); nothing without a layout. */
export function reclampChatHeight(): number {
  if (mainColumnHeight() === 0) return 0;
  const height = clampChatHeight(chatPreferred || defaultChatHeight());
  drawChatHeight(height);
  return height;
}

/** The drawn height as the style value says: measuring the pane would lose its 1 px border each step. */
export function currentChatHeight(): number {
  const height = rootPx('--chat-h');
  return Number.isFinite(height) ? height : Math.round(CHAT_DEFAULT_FRACTION * mainColumnHeight());
}

// ---------------------------------------------------------------- dividers

interface DividerAxis {
  /** Body class during a drag. */
  bodyClass: string;
  /** The pointer coordinate this divider follows, in window pixels. */
  coordinate(event: PointerEvent): number;
  current(): number;
  /** The size for a pointer travel from the press, in window pixels. */
  sizeAfter(start: number, travel: number): number;
  set(px: number, persist: boolean): number;
  reset(): number;
  /** The new size for a key, or null for keys this divider leaves alone. */
  keySize(key: string, step: number): number | null;
}

const NETS_AXIS: DividerAxis = {
  bodyClass: 'resizing',
  coordinate: (event) => event.clientX,
  current: currentNetsWidth,
  sizeAfter: (start, travel) => start + travel / uiZoom(),
  set: setNetsWidth,
  reset: () => NETS_DEFAULT,
  keySize(key, step) {
    if (key === 'ArrowLeft') return currentNetsWidth() - step;
    if (key === 'ArrowRight') return currentNetsWidth() + step;
    if (key === 'Home') return NETS_DEFAULT;
    return null;
  },
};

const CHAT_AXIS: DividerAxis = {
  bodyClass: 'resizing-v',
  coordinate: (event) => event.clientY,
  current: currentChatHeight,
  // Dragging up grows net chat.
  sizeAfter: (start, travel) => start - travel / uiZoom(),
  set: setChatHeight,
  reset: defaultChatHeight,
  keySize(key, step) {
    if (key === 'ArrowUp') return currentChatHeight() + step;
    if (key === 'ArrowDown') return currentChatHeight() - step;
    if (key === 'Home') return defaultChatHeight();
    return null;
  },
};

/** Pointer drags, keys and double-click. Only a finished gesture stores a size. */
function wireDivider(divider: HTMLElement, axis: DividerAxis): void {
  divider.addEventListener('pointerdown', (down) => {
    down.preventDefault();
    const pointer = down.pointerId;
    const startAt = axis.coordinate(down);
    const startSize = axis.current();
    let lastAt = startAt;
    try {
      divider.setPointerCapture(pointer);
    } catch {}
    divider.classList.add('dragging');
    document.body.classList.add(axis.bodyClass);

    const move = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      lastAt = axis.coordinate(event);
      axis.set(axis.sizeAfter(startSize, lastAt - startAt), false);
    };
    const end = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      // A cancellation carries no usable position: it ends where the last move was.
      if (event.type === 'pointerup') lastAt = axis.coordinate(event);
      axis.set(axis.sizeAfter(startSize, lastAt - startAt), true);
      divider.classList.remove('dragging');
      document.body.classList.remove(axis.bodyClass);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  });

  divider.addEventListener('dblclick', () => {
    axis.set(axis.reset(), true);
  });

  divider.addEventListener('keydown', (event) => {
    const size = axis.keySize(event.key, event.shiftKey ? RESIZE_STEP_SHIFT : RESIZE_STEP);
    if (size === null) return;
    event.preventDefault();
    axis.set(size, true);
  });
}

/** The net rail's start: the stored choice, drawn; its dividers; re-fit on every resize. */
export function initNetsResizer(): void {
  netsPreferred = storedWhole(NETS_KEY) || NETS_DEFAULT;
  reclampNetsWidth();
  for (const divider of document.querySelectorAll<HTMLElement>('.nets-resizer')) wireDivider(divider, NETS_AXIS);
  window.addEventListener('resize', () => reclampNetsWidth());
}

/** The chat split's start: the stored choice, drawn once the page is laid out. */
export function initChatResizer(): void {
  chatPreferred = storedWhole(CHAT_KEY);
  requestAnimationFrame(() => reclampChatHeight());
  const divider = document.getElementById('chatResizer');
  if (!divider) return;
  wireDivider(divider, CHAT_AXIS);
  window.addEventListener('resize', () => reclampChatHeight());
}
