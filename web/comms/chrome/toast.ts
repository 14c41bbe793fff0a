import { byId, el } from '../base/dom';

/** How long a toast stands before it leaves by itself. */
export const TOAST_LIFETIME_MS = 30_000;

const STREAM_NOTICE = 'Radio notice — details hidden by Stream Mode.';

/** The most toasts that stand at once; a burst beyond it takes the oldest down. */
const TOAST_MAX_SHOWN = 4;

/** The stack's distance from the window's lower edge, and the gap it keeps from the controls above it. */
const STACK_EDGE_PX = 14;
const STACK_CLEARANCE_PX = 8;

let roomKept = false;
/** Where the stack's lower edge stands when something (the update bar) takes the corner below it; null: its own 14 px. */
let floorPx: number | null = null;

/**
 * Sets `--toast-room` to the height the stack takes from the window's lower edge, its
 * floor included (with no toast up, the floor alone; 0 with neither): the page gives
 * that room below its controls, so neither a toast nor what stands under the stack
 * lies over one.
 */
function measureRoom(stack: HTMLElement): void {
  const height = stack.offsetHeight;
  const room = height > 0 ? (floorPx ?? STACK_EDGE_PX) + height + STACK_CLEARANCE_PX : (floorPx ?? 0);
  document.documentElement.style.setProperty('--toast-room', `${room}px`);
}

/** Keeps `--toast-room` as the stack grows and shrinks, and the stack clear of the header as the window does. */
function keepRoomForStack(stack: HTMLElement): void {
  if (roomKept || typeof ResizeObserver !== 'function') return;
  roomKept = true;
  new ResizeObserver(() => measureRoom(stack)).observe(stack);
  window.addEventListener('resize', () => trimStack(stack));
}

/** Each standing toast's own way out, its timer cleared with it. */
const dismissals = new WeakMap<Element, () => void>();

/** The highest the stack's top may stand: clear of the header's lower edge (0 with no header shown). */
function stackCeiling(): number {
  const header = document.querySelector('.app-header')?.getBoundingClientRect();
  return header && header.height > 0 ? header.bottom + STACK_CLEARANCE_PX : 0;
}

/**
 * Takes the oldest toasts down while more than `TOAST_MAX_SHOWN` stand or the stack
 * climbs to the header (the newest always stays): a burst never covers the header's
 * controls, and leaves an open dialog the room above the stack.
 */
function trimStack(stack: HTMLElement): void {
  const tooMany = () => stack.childElementCount > TOAST_MAX_SHOWN;
  const tooTall = () => {
    // A hidden stack (the talk pad) stands nowhere: only the count holds it.
    const box = stack.getBoundingClientRect();
    return stack.childElementCount > 1 && box.height > 0 && box.top < stackCeiling();
  };
  while (tooMany() || tooTall()) {
    const oldest = stack.firstElementChild!;
    (dismissals.get(oldest) ?? (() => oldest.remove()))();
  }
}

/**
 * Stands the stack `px` page pixels above the window's lower edge, over whatever takes
 * the corner below it (null: back to its own 14 px), and keeps the page's room for both.
 */
export function setToastFloor(px: number | null): void {
  const stack = byId('toasts');
  if (!stack) return;
  floorPx = px;
  if (px === null) stack.style.removeProperty('bottom');
  else stack.style.bottom = `${px}px`;
  keepRoomForStack(stack);
  trimStack(stack);
  measureRoom(stack);
}

const line = (className: string, text: string): HTMLDivElement => el('div', className, text);

/**
 * Shows one toast at the end of the stack (lower right, newest lowest). Title and body
 * are shown as text. The cross removes it without running `onClick`; with an action, a
 * click anywhere else removes it and then runs the action.
 */
export function showToast(title?: unknown, body?: unknown, onClick?: () => void): void {
  const stack = byId('toasts');
  if (!stack) return;
  keepRoomForStack(stack);
  const action = typeof onClick === 'function' ? onClick : null;
  const toast = document.createElement('div');
  toast.className = action ? 'toast actionable' : 'toast';

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'toast-close';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Close');

  toast.append(
    close,
    line('toast-title', title === null || title === undefined ? '' : String(title)),
    line('toast-body', body === null || body === undefined ? '' : String(body)),
    line('toast-stream', STREAM_NOTICE),
  );

  const dismiss = () => {
    clearTimeout(timer);
    toast.remove();
  };
  close.addEventListener('click', (event) => {
    event.stopPropagation();
    dismiss();
  });
  if (action) {
    toast.addEventListener('click', () => {
      dismiss();
      action();
    });
  }
  // The body is cut after a few lines (long callsigns and net names): whole in the tooltip.
  toast.title = body === null || body === undefined ? '' : String(body);
  dismissals.set(toast, dismiss);
  stack.append(toast);
  const timer = setTimeout(dismiss, TOAST_LIFETIME_MS);
  trimStack(stack);
}

/** Takes every toast down at once (they may name operators and carry their messages). */
export function clearToasts(): void {
  byId('toasts')?.replaceChildren();
}
