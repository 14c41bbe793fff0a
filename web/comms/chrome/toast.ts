import { byId, el } from '../base/dom';

/** How long a toast stands before it leaves by itself. */
export const TOAST_LIFETIME_MS = 30_000;

const STREAM_NOTICE = 'Radio notice — details hidden by Stream Mode.';

const line = (className: string, text: string): HTMLDivElement => el('div', className, text);

/**
 * Shows one toast at the end of the stack (lower right, newest lowest). Title and body
 * are shown as text. The cross removes it without running `onClick`; with an action, a
 * click anywhere else removes it and then runs the action.
 */
export function showToast(title?: unknown, body?: unknown, onClick?: () => void): void {
  const stack = byId('toasts');
  if (!stack) return;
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
  stack.append(toast);
  const timer = setTimeout(dismiss, TOAST_LIFETIME_MS);
}

/** Takes every toast down at once (they may name operators and carry their messages). */
export function clearToasts(): void {
  byId('toasts')?.replaceChildren();
}
