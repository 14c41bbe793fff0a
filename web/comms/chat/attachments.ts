// Chat attachments: the upload of a picked or dropped file to the net on screen, stored
// with the server first and only then announced on the net's room.
import { apiPath, authHeaders } from '../api/api';
import { byId } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { getCallsign, state } from '../state/state';
import { ATT_MAX, sentFileName } from './attachment-names';
import { chatLine, netMsgId } from './chat-line';
import { netChatPush } from './chat-log';
import { NETCHAT_TOPIC, netChatBytes } from './chat-payload';
import { netLabel } from './chat-store';

const messageOf = (err: unknown): string => {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
};

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** Uploads the file to the net on screen, adds its line, then publishes it; every failure is a log line. */
export async function uploadNetChatFile(file: File): Promise<void> {
  const netId = state.activeChannel;
  const net = state.channels.find((n) => n.id === netId);
  if (!net || !state.rooms.has(netId)) return;
  const own = getCallsign();
  if (file.size > ATT_MAX) {
    addLog('SYSTEM', own, `${file.name} is too large — 10 MB maximum`, true);
    return;
  }
  const attach = byId<HTMLButtonElement>('netChatAttach');
  if (attach) attach.disabled = true;
  const gen = state.sessionGen;
  const { sent, renamed } = sentFileName(file.name);
  let answer: Record<string, unknown>;
  try {
    const response = await fetch(apiPath`/api/channels/${netId}/attachments`, {
      method: 'POST',
      headers: { ...authHeaders(), 'Content-Type': file.type || 'application/octet-stream', 'X-Filename': sent.trim() },
      body: file,
    });
    if (!response.ok) {
      let error: unknown;
      try {
        error = ((await response.json()) as { error?: unknown } | null)?.error;
      } catch {}
      if (gen === state.sessionGen) addLog('SYSTEM', own, typeof error === 'string' && error !== '' ? error : `upload failed (${response.status})`, true);
      return;
    }
    answer = (await response.json()) as Record<string, unknown>;
    if (typeof answer !== 'object' || answer === null) throw new Error('the answer was not readable');
  } catch (err) {
    if (gen === state.sessionGen) addLog('SYSTEM', own, `upload failed: ${messageOf(err)}`, true);
    return;
  } finally {
    if (attach && gen === state.sessionGen) attach.disabled = false;
  }
  // Stored for an operator who has since signed out: nothing of it belongs on this page now.
  if (gen !== state.sessionGen) return;
  if (renamed) addLog('SYSTEM', own, `renamed for upload: ${sent} (a file name can only carry Western European letters; the rest became _)`, false);
  const id = netMsgId(answer.id);
  const created = answer.created_at;
  const attFile = text(answer.att_file, '');
  const attName = text(answer.att_name, 'file');
  const attMime = text(answer.att_mime, '');
  const attSize = typeof answer.att_size === 'number' ? answer.att_size : 0;
  netChatPush(
    netId,
    chatLine({
      id,
      callsign: own,
      at: typeof created === 'string' || typeof created === 'number' ? new Date(created).getTime() : Date.now(),
      self: true,
      attFile: attFile || null,
      attName,
      attMime,
      attSize,
    }),
  );
  const room = state.rooms.get(netId);
  const label = netLabel(netId, state.channels);
  const notLive = (reason: string) =>
    addLog('SYSTEM', label, `attachment saved, but could not reach the net live (${reason}) — others will see it on their next history load`, true);
  if (!room) {
    notLive(`no longer monitoring ${label}`);
    return;
  }
  try {
    await room.localParticipant.publishData(netChatBytes({ id, body: '', attFile, attName, attMime, attSize }), { reliable: true, topic: NETCHAT_TOPIC });
  } catch (err) {
    if (gen === state.sessionGen) notLive(messageOf(err));
  }
}
