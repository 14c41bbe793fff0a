// Managing nets from the rail, for those cleared to: renaming with the frequency
// designator, adding a primary net or a subnet, and removing a net with its subnets.
// The server holds the same rules; every net id reaches the request path as exactly
// one path segment.
import { apiFetch, apiPath } from '../api/api';
import { customAlert, customConfirm, customPrompt } from '../chrome/dialog';
import { addLog } from '../chrome/tx-log';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { leaveRoomClearingClicks } from '../voice/room-leave';
import { applyTrackStates } from '../voice/transmit-gate';
import { refetchChannels } from './channels';
import { netsHooks } from './nets-hooks';

/** The server's limits on a net's name and designator, in characters. */
export const NET_NAME_MAX = 48;
export const NET_DESIGNATOR_MAX = 12;

const netOf = (id: unknown): NetRecord | undefined => state.channels.find((n) => n.id === String(id));
const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));
const upper = (text: string | null | undefined): string => (text ?? '').trim().toUpperCase();

/**
 * What a rename sends: only the fields that changed, compared in upper case as the
 * server stores them. An emptied name is not sent; an emptied designator is, and
 * clears it. A field that is not there (null) is not sent.
 */
export function renameBody(stored: Pick<NetRecord, 'name' | 'designator'>, nameField: string | null, designatorField: string | null): Record<string, string> {
  const body: Record<string, string> = {};
  const name = (nameField ?? '').trim();
  if (name !== '' && upper(name) !== upper(stored.name)) body.name = name;
  if (designatorField !== null) {
    const designator = designatorField.trim();
    if (upper(designator) !== upper(stored.designator)) body.designator = designator;
  }
  return body;
}

function renameField(id: string, which: 'name' | 'designator'): HTMLInputElement | null {
  for (const input of document.querySelectorAll<HTMLInputElement>(`#channels .net-rename-${which}`)) {
    if (input.dataset.netId === id) return input;
  }
  return null;
}

/** Opens the rename fields on one net; any other open rename closes unsent. */
export function startChannelRename(id: string): void {
  const net = netOf(id);
  if (!net) return;
  for (const other of state.channels) other.editing = other === net;
  netsHooks.railRepaint.run();
  const field = renameField(net.id, 'name');
  field?.focus();
  field?.select();
}

export function cancelChannelRename(id: string): void {
  const net = netOf(id);
  if (!net) return;
  net.editing = false;
  netsHooks.railRepaint.run();
}

/** Nets whose rename request is on its way: their rename button waits for it. */
export const renamesSending = new Set<string>();

/**
 * Sends what the rename changed, then closes it. The rail shows it closed before the
 * request, with the net's rename button disabled until the answer and the reloaded list
 * are in: a rename opened meanwhile would hold the old name and be lost to that reload.
 */
export async function confirmChannelRename(id: string): Promise<void> {
  const net = netOf(id);
  if (!net || net.editing !== true) return;
  const nameField = renameField(net.id, 'name');
  const designatorField = renameField(net.id, 'designator');
  net.editing = false;
  const body = renameBody(net, nameField ? nameField.value : null, designatorField ? designatorField.value : null);
  const sending = Object.keys(body).length > 0;
  if (sending) {
    renamesSending.add(net.id);
    netsHooks.railRepaint.run();
  }
  try {
    if (sending) {
      await apiFetch(apiPath`/api/channels/${net.id}`, { method: 'PATCH', body: JSON.stringify(body) });
      await refetchChannels();
    }
  } catch (failure) {
    renamesSending.delete(net.id);
    netsHooks.railRepaint.run();
    await customAlert('ERROR', messageOf(failure));
  } finally {
    renamesSending.delete(net.id);
    netsHooks.railRepaint.run();
    netsHooks.txLabelRepaint.run();
    netsHooks.rosterRepaint.run();
  }
}

/** Asks for a name and a designator and creates a primary net, or a subnet of `parentId`. */
export async function addChannel(parentId?: string | null): Promise<void> {
  const parent = parentId ? netOf(parentId) : undefined;
  if (parentId && !parent) return;
  const typed = parent
    ? await customPrompt(`NEW SUBNET UNDER ${parent.name}`, 'NEW DEPARTMENT', NET_NAME_MAX)
    : await customPrompt('NEW PRIMARY NET', 'NEW NET', NET_NAME_MAX);
  if (typed === null || typed.trim() === '') return;
  const designator = await customPrompt('FREQUENCY DESIGNATOR (OPTIONAL)', '', NET_DESIGNATOR_MAX);
  if (designator === null) return;
  const name = typed.trim();
  try {
    const made = await apiFetch<Record<string, unknown>>('/api/channels', {
      method: 'POST',
      body: JSON.stringify({
        name,
        type: 'std',
        description: parent ? 'Department net' : 'Custom net',
        parentId: parent ? parent.id : null,
        designator,
      }),
    });
    const stored = typeof made?.name === 'string' && made.name !== '' ? made.name : name.toUpperCase();
    addLog('SYSTEM', stored, parent ? 'subnet created' : 'primary net created', true);
    await refetchChannels();
    netsHooks.railRepaint.run();
  } catch (failure) {
    await customAlert('ERROR', messageOf(failure));
  }
}

/** The rail's "✕": confirms, silences and leaves the net and its subnets, then deletes it. */
export async function removeChannel(id: string): Promise<void> {
  const net = netOf(id);
  if (!net) return;
  let path: string;
  try {
    path = apiPath`/api/channels/${net.id}`;
  } catch (failure) {
    await customAlert('ERROR', messageOf(failure));
    return;
  }
  const own = state.channels.filter((n) => !n.id.startsWith('od_')).length;
  if (!net.id.startsWith('od_') && own <= 1) {
    await customAlert('CANNOT REMOVE', 'At least one net must remain.');
    return;
  }
  const subs = state.channels.filter((n) => n.parentId === net.id);
  const question =
    subs.length > 0
      ? `Remove "${net.name}" and its ${subs.length} subnet(s)? This disconnects anyone linked on any of them.`
      : `Remove net "${net.name}"? This disconnects anyone linked on it.`;
  if (!(await customConfirm('REMOVE NET', question))) return;
  const subtree = [net.id, ...subs.map((n) => n.id)];
  try {
    // Nothing of the subtree may be live when its rooms go.
    for (const netId of subtree) {
      const now = netOf(netId);
      if (now) {
        now.listening = false;
        now.tx = false;
      }
      state.netsBeingRemoved.add(netId);
    }
    // Shown off, their LISTEN and TX disabled, before anything waits.
    netsHooks.railRepaint.run();
    netsHooks.txLabelRepaint.run();
    await applyTrackStates();
    for (const netId of subtree) await leaveRoomClearingClicks(netId);
    await apiFetch(path, { method: 'DELETE' });
    addLog('SYSTEM', net.name, subs.length > 0 ? 'net and subnets decommissioned' : 'net decommissioned', true);
    await refetchChannels();
    for (const netId of subtree) state.netsBeingRemoved.delete(netId);
    netsHooks.railRepaint.run();
    netsHooks.rosterRepaint.run();
    netsHooks.txLabelRepaint.run();
  } catch (failure) {
    // Still listed, no longer monitored or armed: the rail says so before the alert waits.
    for (const netId of subtree) state.netsBeingRemoved.delete(netId);
    netsHooks.railRepaint.run();
    netsHooks.txLabelRepaint.run();
    await customAlert('ERROR', messageOf(failure));
  }
}
