// A net's chat on the wire: sending, editing and deleting a line (stored with the server
// first, then published on the net's room) and taking in what peers publish there.
import type { Room } from 'livekit-client';
import { apiFetch, apiPath, errorStatus } from '../api/api';
import { byId } from '../base/dom';
import { customAlert, customConfirm, customPrompt } from '../chrome/dialog';
import { addLog } from '../chrome/tx-log';
import { getCallsign, state } from '../state/state';
import { chatLine, netMsgId, type NetChatLine } from './chat-line';
import { claimDeletion, forgetNetChatHistory, loadNetChatHistory, netChatEdited, netChatPush, netChatRemove, netChatRemoveLine, refetchForClaim } from './chat-log';
import { NETCHAT_TOPIC, netChatBytes, readNetChatPayload } from './chat-payload';
import { netLabel, netChatLog } from './chat-store';

/** The room participant a data message came from, as the media server stamped it. */
export interface ChatSender {
  identity: string;
}

const systemLine = (netId: string, message: string): void => addLog('SYSTEM', netLabel(netId, state.channels), message, true);

const messageOf = (err: unknown): string => {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
};

function publish(room: Room, payload: Record<string, unknown>): Promise<void> {
  return room.localParticipant.publishData(netChatBytes(payload), { reliable: true, topic: NETCHAT_TOPIC });
}

const messagePath = (netId: string, id: number): string => apiPath`/api/channels/${netId}/messages/${id}`;

/** One data message of a net's room, handed over by the room's data router. */
export function handleNetChatData(netId: string, bytes: Uint8Array, participant?: ChatSender | null): void {
  const claim = readNetChatPayload(bytes);
  if (!claim) return;
  // Who sent it is the identity the media server admitted, never anything the payload says.
  const sender = participant?.identity || 'UNKNOWN';
  if (sender === getCallsign()) return;
  const log = netChatLog.get(netId) ?? [];

  if (claim.kind === 'deletion') {
    const lines = log.filter((line) => line.id === claim.id);
    if (lines.length === 0) return;
    // An author takes back their own line at once; anyone else's deletion waits for the server.
    if (lines.every((line) => line.callsign === sender)) netChatRemove(netId, claim.id);
    else claimDeletion(netId, claim.id);
    return;
  }

  if (claim.kind === 'edit') {
    const line = log.find((l) => l.id === claim.id);
    if (!line) return;
    if (line.callsign === sender) netChatEdited(netId, claim.id, claim.body);
    else refetchForClaim(netId, false);
    return;
  }

  // A number that belongs to another operator's stored message is not this line's.
  const borrowed = claim.id !== null && log.some((line) => line.id === claim.id && line.callsign !== sender);
  netChatPush(
    netId,
    chatLine({
      id: borrowed ? null : claim.id,
      callsign: sender,
      body: claim.body,
      at: Date.now(),
      attFile: claim.attFile === '' ? null : claim.attFile,
      attName: claim.attName,
      attMime: claim.attMime,
      attSize: claim.attSize,
    }),
  );
}

/** Sends what the compose input holds to the net on screen. */
export async function sendNetChat(): Promise<void> {
  const input = byId<HTMLInputElement>('netChatInput');
  const text = (input?.value ?? '').trim();
  const netId = state.activeChannel;
  if (!input || !netId || text === '') return;
  const room = state.rooms.get(netId);
  if (!room) {
    systemLine(netId, 'not monitoring that net — cannot send');
    return;
  }
  input.value = '';
  const gen = state.sessionGen;
  let answer: Record<string, unknown>;
  try {
    const got = await apiFetch(apiPath`/api/channels/${netId}/messages`, { method: 'POST', body: JSON.stringify({ body: text }) });
    answer = Array.isArray(got) ? {} : got;
  } catch (err) {
    if (gen !== state.sessionGen) return;
    // Nothing is lost: the text goes back in front of whatever was typed since.
    input.value = input.value === '' ? text : `${text} ${input.value}`;
    systemLine(netId, `chat send failed: ${messageOf(err)}`);
    return;
  }
  if (gen !== state.sessionGen) return;
  const id = netMsgId(answer.id);
  const at = typeof answer.created_at === 'string' || typeof answer.created_at === 'number' ? new Date(answer.created_at).getTime() : Date.now();
  netChatPush(netId, chatLine({ id, callsign: getCallsign(), body: text, at, self: true }));
  try {
    await publish(room, { id, body: text });
  } catch (err) {
    if (gen !== state.sessionGen) return;
    systemLine(netId, `message saved, but could not reach the net live (${messageOf(err)}) — others will see it on their next history load`);
  }
}

/** Edits one of the operator's own lines: asks for the text, stores it, then announces it. */
export async function editNetChatMessage(netId: string, line: NetChatLine): Promise<void> {
  const id = netMsgId(line.id);
  if (id === null) return;
  const gen = state.sessionGen;
  const asked = await customPrompt('EDIT MESSAGE', line.body || '');
  if (asked === null || gen !== state.sessionGen) return;
  const body = asked.trim();
  if (body === line.body) return;
  if (body === '' && !line.attFile) {
    await customAlert('EMPTY', 'A message cannot be emptied. Delete it instead.');
    return;
  }
  let stored: string;
  try {
    const answer = await apiFetch(messagePath(netId, id), { method: 'PATCH', body: JSON.stringify({ body }) });
    const got = Array.isArray(answer) ? undefined : answer.body;
    stored = typeof got === 'string' ? got : body;
  } catch (err) {
    if (gen === state.sessionGen) systemLine(netId, `could not edit: ${messageOf(err)}`);
    return;
  }
  if (gen !== state.sessionGen) return;
  netChatEdited(netId, id, stored);
  const room = state.rooms.get(netId);
  if (!room) return;
  publish(room, { edited: id, body: stored }).catch((err: unknown) => console.warn('[velmor] could not announce the edit', err));
}

/** Deletes a line on the server (its author, COMMAND or the net's lead), then announces it. */
export async function deleteNetChatMessage(netId: string, line: NetChatLine): Promise<void> {
  const id = netMsgId(line.id);
  if (id === null) return;
  const gen = state.sessionGen;
  const what = line.attFile ? line.attName || 'this attachment' : 'this message';
  if (!(await customConfirm('DELETE', `Delete ${what} from this net? This cannot be undone.`))) return;
  if (gen !== state.sessionGen) return;
  try {
    await apiFetch(`${messagePath(netId, id)}?author=${encodeURIComponent(line.callsign || '')}`, { method: 'DELETE' });
  } catch (err) {
    if (gen !== state.sessionGen) return;
    const status = errorStatus(err);
    if (status === 404) {
      netChatRemove(netId, id);
      systemLine(netId, `could not delete: ${messageOf(err)} — removed from this screen`);
      return;
    }
    if (status !== 409) {
      systemLine(netId, `could not delete: ${messageOf(err)}`);
      return;
    }
    const joined = state.rooms.has(netId);
    systemLine(
      netId,
      `could not delete: ${messageOf(err)} — the line was taken off this screen${joined ? ' and reloaded from the server' : ' until you next join this net'}: if its author has been renamed it comes back under the new callsign and can be deleted again; a forged copy does not come back`,
    );
    netChatRemoveLine(netId, line);
    forgetNetChatHistory(netId);
    if (joined) void loadNetChatHistory(netId);
    return;
  }
  if (gen !== state.sessionGen) return;
  netChatRemove(netId, id);
  const room = state.rooms.get(netId);
  if (!room) return;
  publish(room, { deleted: id }).catch((err: unknown) => console.warn('[velmor] could not announce the deletion', err));
}
