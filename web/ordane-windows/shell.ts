// The small windows' way to the shell: the page bridge `__SHELL_BRIDGE__`, looked up
// at each use, with every part tested before it is called. These pages only relay,
// so a missing part costs the one action that needs it and nothing else.
import type { ShellBridge, WindowHandle } from '../../src/shared/shell-bridge';

declare global {
  interface Window {
    __SHELL_BRIDGE__?: ShellBridge;
  }
}

/** The page bridge, or null outside the desktop shell. */
export function shellBridge(): ShellBridge | null {
  const bridge = window.__SHELL_BRIDGE__;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

/** The bridge's command function, or null when there is none. */
export function invokeFn(): ShellBridge['core']['invoke'] | null {
  const core = shellBridge()?.core;
  return core && typeof core.invoke === 'function' ? core.invoke.bind(core) : null;
}

/** The bridge's broadcast function, or null when there is none. */
export function emitFn(): ShellBridge['event']['emit'] | null {
  const events = shellBridge()?.event;
  return events && typeof events.emit === 'function' ? events.emit.bind(events) : null;
}

/** The bridge's subscribe function, or null when there is none. */
export function listenFn(): ShellBridge['event']['listen'] | null {
  const events = shellBridge()?.event;
  return events && typeof events.listen === 'function' ? events.listen.bind(events) : null;
}

/** This window's primitives, or null when the bridge offers none. */
export function currentWindow(): WindowHandle | null {
  const member = shellBridge()?.window;
  if (!member || typeof member.getCurrentWindow !== 'function') return null;
  try {
    return member.getCurrentWindow();
  } catch {
    return null;
  }
}

/** Runs a call whose failure, thrown or rejected, changes nothing for the page. */
export function ignoringFailure(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(() => {});
  } catch {
    // nothing to do: the result of this call is never shown
  }
}

/** A press on the corner grip: the shell resizes the window from its bottom-right corner while held. */
export function armResizeGrip(grip: HTMLElement | null): void {
  grip?.addEventListener('mousedown', (event) => {
    event.preventDefault();
    ignoringFailure(() => currentWindow()?.startResizeDragging('SouthEast'));
  });
}
