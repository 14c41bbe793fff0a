// What a move order tells the rail, the roster and the transmit label, as hook lists
// that main.page.ts fills at start-up: the order's code never imports their painters.
import { HookList } from '../base/hooks';

export const atcHooks = {
  /** The net list was fetched again for an order's net: the rail (guarded). */
  netsRefetched: new HookList(),
  /** The ordered net is joining: the rail shows it pending. */
  orderedNetJoining: new HookList(),
  /** The order is carried out: the rail, the roster, then the transmit label. */
  orderCarriedOut: new HookList(),
};
