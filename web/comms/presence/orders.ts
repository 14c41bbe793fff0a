// The orders poll: the move order addressed to this operator (the request claims it on
// the server), the ping and mention summary, and the server's current view of this
// operator's own callsign and role, which another COMMAND operator may have changed.
// The poll hands the summary, the identity and the order on through its hooks.
import { apiFetch } from '../api/api';
import { HookList } from '../base/hooks';
import type { NotificationSummary } from '../notices/notif-model';
import { state } from '../state/state';
import { isRecord } from '../../../src/shared/records';

/** How often the orders poll runs. */
export const ORDERS_POLL_MS = 4000;

/** GET /api/channels/orders. */
export interface OrdersAnswer {
  order?: unknown;
  you?: unknown;
  notifications?: unknown;
}

let ordersTimer: ReturnType<typeof setInterval> | null = null;

/** Arms the 4 s orders poll once for the life of the page; a tick does not wait for the one before. */
export function startOrdersPoll(): void {
  if (ordersTimer !== null) return;
  ordersTimer = setInterval(() => void pollOrders(), ORDERS_POLL_MS);
}

/** Whether work begun under sign-in generation `gen` may still touch the page. */
function stillLive(gen: number): boolean {
  return gen === state.sessionGen && state.currentUser !== null && state.sessionLive;
}

/** What the orders poll hands on, in this order, to the parts of the page that act on it. */
export const ordersHooks = {
  /** The server's view of this operator (`you`); one that answers true has taken the page over (a reload), and the order is left alone. */
  serverIdentity: new HookList<[unknown], Promise<boolean>>(),
  /** The move order addressed to this operator, already claimed on the server, with the sign-in generation it was asked under. */
  moveOrder: new HookList<[Record<string, unknown>, number], Promise<void>>(),
  /** The ping and mention summary, as the server sent it (the notices check its shape); heard before the identity and the order. */
  notificationSummary: new HookList<[NotificationSummary | null | undefined]>(),
};

/** One orders poll: only in a live session whose first net list exists. */
export async function pollOrders(): Promise<void> {
  // An order claimed against an empty net list would be lost for good; the server keeps it 30 s.
  if (!state.currentUser || !state.sessionLive || !state.channelsLoaded) return;
  const gen = state.sessionGen;
  let answer: unknown;
  try {
    answer = await apiFetch<unknown>('/api/channels/orders');
  } catch {
    return;
  }
  // An old session's order is never joined, nor its identity applied to the next operator.
  if (!stillLive(gen) || !isRecord(answer)) return;
  const { order, you } = answer as OrdersAnswer;
  if (answer.notifications !== undefined) {
    try {
      ordersHooks.notificationSummary.run(answer.notifications as NotificationSummary | null | undefined);
    } catch (err) {
      // The order is claimed already: a notice that fails to paint must not lose it.
      console.warn('[velmor] notification summary', err);
    }
  }
  if (you !== undefined && (await ordersHooks.serverIdentity.firstTrue(you))) return;
  if (!stillLive(gen) || !isRecord(order)) return;
  await ordersHooks.moveOrder.awaitEach(order, gen);
}

