import { byId, el } from '../base/dom';

/** How long a toast stands before it leaves by itself. */
export const TOAST_LIFETIME_MS = 30_000;

const STREAM_NOTICE = 'Radio notice — details hidden by Stream Mode.';

/** The stack's distance from the window's lower edge, and the gap it keeps from the controls above it. */
const STACK_EDGE_PX = 14;
const STACK_CLEARANCE_PX = 8;

let roomKept = false;

/**
 * Keeps `--toast-room` at the height the stack takes from the window's lower edge (0
 * while it is empty or hidden): the page gives the stack that room below its controls,
 * so a toast never lies over one.
 */
function keepRoomForStack(stack: HTMLElement): void {
  if (roomKept || typeof ResizeObserver !== 'function') return;
  roomKept = true;
  new ResizeObserver(() => {
    const height = stack.offsetHeight;
    const room = height > 0 ? height + STACK_EDGE_PX + STACK_CLEARANCE_PX : 0;
    document.documentElement.style.setProperty('--toast-room', `${room}px`);
  }).observe(stack);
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
  stack.append(toast);
  const timer = setTimeout(dismiss, TOAST_LIFETIME_MS);
}

/** Takes every toast down at once (they may name operators and carry their messages). */
export function clearToasts(): void {
  byId('toasts')?.replaceChildren();
}
