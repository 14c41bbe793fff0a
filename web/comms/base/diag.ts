import type { ShellGlobals } from './globals';

/**
 * One line to the desktop client's log (the shell writes it under "[page]"). Does
 * nothing in a plain browser, is never waited for and never throws, so any path may
 * use it.
 */
export function shellDiag(msg: string): void {
  try {
    const invoke = (window as ShellGlobals).__VELMOR_INVOKE__;
    if (typeof invoke !== 'function') return;
    Promise.resolve(invoke('diag', { msg })).catch(() => {});
  } catch {}
}
