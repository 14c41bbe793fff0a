// A net moved one place among its siblings from the net rail's arrows: shown at once,
// then stored by the server; a refusal puts the server's order back on the rail.
import { netStructure, refetchChannels } from './channels';
import { apiFetch } from '../api/api';
import { customAlert } from '../chrome/dialog';
import { planNetMove } from './net-groups';
import { state } from '../state/state';
import { netsHooks } from './nets-hooks';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Moves a net one place up (-1) or down (+1) among its siblings; a portal net or the group's edge moves nothing. */
export async function moveNet(id: string, direction: number): Promise<void> {
  const plan = planNetMove(state.channels, id, direction);
  if (!plan) return;
  // Records move between slots of the one list; no other group's net changes place.
  plan.channels.forEach((net, i) => {
    state.channels[i] = net;
  });
  plan.order.forEach((memberId, k) => {
    const net = state.channels.find((n) => n.id === memberId);
    if (net) net.sortOrder = k;
  });
  netsHooks.railRepaint.run();
  const gen = state.sessionGen;
  try {
    await apiFetch('/api/channels/reorder', { method: 'POST', body: JSON.stringify({ parentId: plan.parentId, order: plan.order }) });
  } catch (err) {
    if (gen !== state.sessionGen) return;
    void customAlert('COULD NOT REORDER', messageOf(err));
    // The rail snaps back rather than show an order the server did not store.
    await refetchChannels();
    if (gen === state.sessionGen) netsHooks.railRepaint.run();
    return;
  }
  // The next structure poll takes the server's list whatever it last applied.
  netStructure.lastChannelSignature = '';
}
