import type { DesktopBridge } from './context.js';
import { sendCommand } from './page-calls.js';

/** Raised by the comms page once the operator has confirmed LOG OUT, before any teardown. */
export const LOGOUT_CONFIRMED_EVENT = 'velmor:logout-confirmed';

/**
 * A hotkey held while the operator signs out must not leave the main process
 * transmitting. Only the confirmation counts, so a cancelled log-out keeps every hold.
 */
export function armLogoutRelease(bridge: DesktopBridge): void {
  bridge.win.addEventListener(LOGOUT_CONFIRMED_EVENT, () => {
    sendCommand(bridge, 'release_all', {}).catch(() => {});
  });
}
