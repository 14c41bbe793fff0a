/** F5 in any Ctrl/Shift combination, and Ctrl+R / Ctrl+Shift+R; never with Alt or Meta. */
export function isReloadChord(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
  if (event.altKey || event.metaKey) return false;
  return event.key === 'F5' || (event.ctrlKey && (event.key === 'r' || event.key === 'R'));
}

/**
 * A reload would drop every voice room and bring back the settings the window was
 * built with. Only the default action is stopped: the page's own handlers still see the
 * key, so F5 can still be a push-to-talk key.
 */
export function installReloadGuard(win: Window): void {
  win.addEventListener(
    'keydown',
    (event) => {
      if (isReloadChord(event)) event.preventDefault();
    },
    true,
  );
}
