// The HUD overlay's clicks, carried into the comms page's API object. The relay is a
// switchboard: the work happens in the page's own LISTEN, TX and ear handlers, so the
// transmit gate stays the one authority whichever window the click came from. Nothing
// is retried or queued, and the next state snapshot shows the result.
import { carriedMessage } from '../../shared/failure.js';
import type { DesktopBridge } from './context.js';
import { appMember, diag, listenTo } from './page-calls.js';

import { COLLAPSE_EVENT, NET_CONTROL_EVENT } from '../../shared/events.js';

export { COLLAPSE_EVENT, NET_CONTROL_EVENT };

/** The whole contract of `velmor://net-control`: control name to the page member it calls. */
export const NET_CONTROLS: ReadonlyMap<string, string> = new Map([
  ['listen', 'toggleListen'],
  ['tx', 'toggleTx'],
  ['ear', 'cycleNetPan'],
]);

function asRecord(payload: unknown): Record<string, unknown> {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

export function armCollapseListener(bridge: DesktopBridge): void {
  listenTo(bridge, COLLAPSE_EVENT, (payload) => {
    const { id, collapsed } = asRecord(payload);
    try {
      // The overlay keeps no copy of the net list: a stale id is simply refused.
      appMember(bridge.win, 'setCollapsed')?.(id, collapsed);
    } catch {
      // Nothing to report: the next snapshot shows the net as it is.
    }
  });
}

export function armNetControlListener(bridge: DesktopBridge): void {
  listenTo(bridge, NET_CONTROL_EVENT, (payload) => {
    const { control, id } = asRecord(payload);
    const memberName = typeof control === 'string' ? NET_CONTROLS.get(control) : undefined;
    const member = memberName ? appMember(bridge.win, memberName) : null;
    if (!member || id === undefined || id === null || id === '') {
      // A control outside the table is named in the log, never guessed at.
      diag(bridge, `overlay net control dropped: ${String(control)} on ${String(id)}`);
      return;
    }
    let result: unknown;
    try {
      result = member(id);
    } catch (err) {
      diag(bridge, `overlay net control ${control} threw: ${carriedMessage(err)}`);
      return;
    }
    Promise.resolve(result).catch((err: unknown) => diag(bridge, `overlay net control ${control} failed: ${carriedMessage(err)}`));
  });
}
