// The state pump: the overlay, roster and cam windows hold no session state of their
// own, so every 200 ms the comms page's snapshot is taken and broadcast when its text
// changed. The comms page is polled, never driven, so a closed or crashed overlay holds
// nothing up. The page's sign of life to the main process rides the same timer.
import type { DesktopBridge } from './context.js';
import { appMember, broadcast, hasEventPart, listenTo, sendCommand } from './page-calls.js';

export const STATE_INTERVAL_MS = 200;
/** At most one `webview_ping` in this many milliseconds. */
export const PING_INTERVAL_MS = 1000;
import { CAM_CTL_EVENT, STATE_EVENT } from '../../shared/events.js';

export { STATE_EVENT };

export interface StatePump {
  /** One tick: ping when due, then broadcast the snapshot when it changed. */
  pumpState(): void;
  /** The next tick broadcasts the snapshot even when it did not change. */
  resend(): void;
}

export function createStatePump(bridge: DesktopBridge): StatePump {
  const { win } = bridge;
  let lastSerialized = '';
  let lastPing = 0;

  const pingIfDue = (signedIn: boolean) => {
    const now = Date.now();
    if (now - lastPing < PING_INTERVAL_MS) return;
    lastPing = now;
    sendCommand(bridge, 'webview_ping', { signedIn: Boolean(signedIn) }).catch(() => {});
  };

  // The hotkey layer warns that nobody is signed in when this is false, so it must
  // follow the operator's session, not merely whether the page answered.
  const sessionIsLive = () => {
    try {
      return appMember(win, 'signedIn')?.() === true;
    } catch {
      return false;
    }
  };

  function pumpState(): void {
    let snapshot: unknown;
    let taken = false;
    const overlayState = appMember(win, 'overlayState');
    if (overlayState) {
      try {
        snapshot = overlayState();
        taken = true;
      } catch {
        // No snapshot this tick.
      }
    }
    pingIfDue(taken && sessionIsLive());
    if (!taken || !hasEventPart(bridge)) return;
    let text: string | undefined;
    try {
      text = JSON.stringify(snapshot);
    } catch {
      return;
    }
    if (typeof text !== 'string' || text === lastSerialized) return;
    lastSerialized = text;
    broadcast(bridge, STATE_EVENT, snapshot);
  }

  return {
    pumpState,
    resend: () => {
      lastSerialized = '';
    },
  };
}

export function startStatePump(bridge: DesktopBridge): void {
  const pump = createStatePump(bridge);
  // A cam window reports when it is loaded, shown or greeted, all moments after which
  // its picker would otherwise wait for the next change to learn who is live.
  listenTo(bridge, CAM_CTL_EVENT, () => pump.resend());
  bridge.win.setInterval(() => pump.pumpState(), STATE_INTERVAL_MS);
}
