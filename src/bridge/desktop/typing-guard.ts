import type { InvokeFunction } from './page-globals.js';

/** Input types that take typed text, and so would swallow a letter-bound push-to-talk key. */
export const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
]);

export function isTextEntry(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  switch (el.tagName.toUpperCase()) {
    case 'INPUT':
      // `type` reads "text" for a field without one (or with one the engine does not know).
      return TEXT_INPUT_TYPES.has(String((el as HTMLInputElement).type || 'text').toLowerCase());
    case 'TEXTAREA':
    case 'SELECT':
      // A selection list's type-ahead takes letters too.
      return true;
    default:
      return el.isContentEditable === true;
  }
}

/**
 * Tells the shell whether the operator is typing, so keyboard push-to-talk keys are
 * not dispatched meanwhile. Only changes cross to the main process.
 */
export function installTypingGuard(win: Window, invoke: InvokeFunction): void {
  const doc = win.document;
  let typing = false;

  const report = (value: boolean) => {
    const next = Boolean(value);
    if (next === typing) return;
    typing = next;
    invoke('set_typing', { typing: next }).catch(() => {});
  };

  doc.addEventListener('focus', (event) => report(isTextEntry(event.target)), true);
  doc.addEventListener(
    'blur',
    () => {
      // Wait until focus has landed, so moving between two text fields reports nothing.
      // An element also loses focus when the whole window does (the operator switches to
      // the game), while it stays the document's active element: that is not typing.
      win.setTimeout(() => report(doc.hasFocus() && isTextEntry(doc.activeElement)), 0);
    },
    true,
  );
  win.addEventListener('blur', (event) => {
    if (event.target === win) report(false);
  });
  win.addEventListener('focus', (event) => {
    if (event.target === win) report(isTextEntry(doc.activeElement));
  });
}
