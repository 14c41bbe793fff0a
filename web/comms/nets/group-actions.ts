// LISTEN ALL and TX ALL on a parent net: every per-net toggle of one click runs at
// once, and the parent stays busy until all have settled, so a second click cannot
// choose its targets from flags the first one is still flipping.
import { isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { chooseNetForOperator } from '../voice/operator-choice';
import { toggleListen, toggleTx } from '../voice/toggles';
import { groupNetsOf, groupStateOf, type GroupState } from './net-groups';
import { netsHooks } from './nets-hooks';

/** Parents with a group action in flight. */
export const groupBusy = new Set<string>();

export function groupNets(parentId: string): NetRecord[] {
  return groupNetsOf(state.channels, parentId, isCommand());
}

export function groupState(parentId: string): GroupState {
  return groupStateOf(state.channels, parentId, isCommand());
}

async function runGroup(parentId: string, all: (group: GroupState) => boolean, flag: 'listening' | 'tx', toggle: (id: string) => Promise<boolean>): Promise<boolean> {
  const id = String(parentId);
  if (groupBusy.has(id)) return false;
  const group = groupState(id);
  if (group.nets.length === 0) return false;
  // Label and targets follow one test: an "all on" click turns every net off, any other
  // click turns on only the nets that are off.
  const turnOn = !all(group);
  const targets = turnOn ? group.nets.filter((net) => net[flag] !== true) : group.nets;
  // "Listen All" makes every net of the group the operator's, the ones a clip or override
  // joined included: neither gives those back any more.
  if (turnOn && flag === 'listening') for (const net of group.nets) chooseNetForOperator(net.id);
  groupBusy.add(id);
  netsHooks.railRepaint.run();
  try {
    await Promise.allSettled(targets.map((net) => toggle(net.id)));
  } finally {
    groupBusy.delete(id);
    netsHooks.railRepaint.run();
  }
  return true;
}

/** "Listen All" or "Leave All"; false when the group is busy or empty. */
export function toggleListenAll(parentId: string): Promise<boolean> {
  return runGroup(parentId, (g) => g.allListening, 'listening', toggleListen);
}

/** "TX All" or "TX Off All"; false when the group is busy or empty. */
export function toggleTxAll(parentId: string): Promise<boolean> {
  return runGroup(parentId, (g) => g.allTx, 'tx', toggleTx);
}
