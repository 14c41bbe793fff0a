// How the net list falls into groups: the two levels the ATC board draws, the sibling
// groups a net is reordered within, and the reorder itself. Plain functions of a net
// list, so the rules can be checked without a page; the wrappers read `channels`.
import { state } from '../state/state';
import type { NetRecord } from '../state/types';

/** One primary net with its subnets, both in list order. */
export interface NetGroup {
  net: NetRecord;
  subs: NetRecord[];
}

/** A reorder worked out: the group's parent, its ids in the new order, and the whole list after it. */
export interface NetMovePlan {
  parentId: string | null;
  order: string[];
  channels: NetRecord[];
}

/** A missing parent, null and the empty text all mean "primary". */
const parentOf = (net: NetRecord): string | null => net.parentId || null;

/**
 * The primaries in list order, each with its subnets. A net whose parent is not in the
 * list counts as a primary, so a subnet whose parent was deleted never disappears.
 */
export function netGroupsOf(nets: readonly NetRecord[]): NetGroup[] {
  const ids = new Set(nets.map((net) => net.id));
  const isPrimary = (net: NetRecord): boolean => {
    const parent = parentOf(net);
    return parent === null || !ids.has(parent);
  };
  return nets.filter(isPrimary).map((net) => ({ net, subs: nets.filter((sub) => sub !== net && parentOf(sub) === net.id) }));
}

/**
 * The ids of the nets under `parentId` (null: the primaries), in list order, without the
 * portal's nets: those keep the place the portal gives them and no reorder names them.
 */
export function siblingIdsOf(nets: readonly NetRecord[], parentId: string | null | undefined): string[] {
  const wanted = parentId || null;
  return nets.filter((net) => parentOf(net) === wanted && net.ordane !== true).map((net) => net.id);
}

/**
 * Moves a net one place up (-1) or down (+1) among its siblings. The group's members are
 * written back into exactly the slots of the list they occupy now, in the new order:
 * the server's list interleaves groups, so no other net may move (a sort would have to
 * compare nets of different groups, which has no consistent answer). Null when nothing
 * moves: no such net, a portal net, or the edge of the group.
 */
export function planNetMove(nets: readonly NetRecord[], id: string, direction: number): NetMovePlan | null {
  if (direction !== -1 && direction !== 1) return null;
  const net = nets.find((n) => n.id === id);
  if (!net) return null;
  const parentId = parentOf(net);
  const group = siblingIdsOf(nets, parentId);
  const from = group.indexOf(id);
  const to = from + direction;
  if (from < 0 || to < 0 || to >= group.length) return null;
  const order = [...group];
  order.splice(from, 1);
  order.splice(to, 0, id);

  const members = new Set(group);
  const slots: number[] = [];
  nets.forEach((n, i) => {
    if (members.has(n.id) && parentOf(n) === parentId && n.ordane !== true) slots.push(i);
  });
  const byId = new Map(nets.map((n) => [n.id, n]));
  const channels = [...nets];
  order.forEach((memberId, k) => {
    channels[slots[k]] = byId.get(memberId) as NetRecord;
  });
  return { parentId, order, channels };
}

/** The net list's groups as the board and the portal radio bridge walk them. */
export function netGroups(): NetGroup[] {
  return netGroupsOf(state.channels);
}

/** The reorder group of `parentId` in the net list. */
export function siblingIds(parentId: string | null | undefined): string[] {
  return siblingIdsOf(state.channels, parentId);
}

/** A parent's group as its ALL buttons see it. */
export interface GroupState {
  nets: NetRecord[];
  /** Not empty, and every net of it monitored. */
  allListening: boolean;
  /** Not empty, and every net of it armed. */
  allTx: boolean;
}

/**
 * A parent's group: the parent (a top-level net with subnets) first, then its direct
 * subnets in list order, without the COMMAND nets an operator who is not COMMAND may
 * not enter. Empty for a net that is not such a parent.
 */
export function groupNetsOf(nets: readonly NetRecord[], parentId: string, command: boolean): NetRecord[] {
  const parent = nets.find((net) => net.id === parentId);
  if (!parent || parentOf(parent) !== null) return [];
  const subs = nets.filter((net) => net !== parent && net.parentId === parent.id);
  if (subs.length === 0) return [];
  return [parent, ...subs].filter((net) => command || net.type !== 'command');
}

export function groupStateOf(nets: readonly NetRecord[], parentId: string, command: boolean): GroupState {
  const group = groupNetsOf(nets, parentId, command);
  const any = group.length > 0;
  return {
    nets: group,
    allListening: any && group.every((net) => net.listening === true),
    allTx: any && group.every((net) => net.tx === true),
  };
}
