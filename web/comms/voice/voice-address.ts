// Which media server addresses a voice token may be sent to, and how a lost room's
// disconnect reason reads. Plain functions: the join and the Disconnected handler feed them.

/** Whether the host is this machine: localhost, 127.0.0.0/8 or [::1]. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Null when the token may go to this address; otherwise the sentence that refuses the
 * join. Encrypted schemes go anywhere; plain ones only to this machine, since the
 * token is the operator's voice identity.
 */
export function voiceAddressRefusal(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return 'The voice server sent no media server address.';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'The voice server sent a media server address that cannot be read.';
  }
  const scheme = url.protocol;
  if (scheme === 'wss:' || scheme === 'https:') return null;
  if (scheme === 'ws:' || scheme === 'http:') {
    if (isLoopbackHost(url.hostname)) return null;
    return `The media server ${url.hostname} is not on an encrypted connection, and the voice token is not sent in the clear.`;
  }
  return `The media server address uses ${scheme.replace(/:$/, '')}, which is not a voice connection.`;
}

/** The disconnect reasons the page tells apart, as the client library numbers them. */
export interface DisconnectCodes {
  DUPLICATE_IDENTITY: number;
  ROOM_DELETED: number;
  PARTICIPANT_REMOVED: number;
}

export type LostRoomKind = 'duplicate' | 'deleted' | 'removed' | 'lost';

/** Why a room still wanted went away; the first match wins. */
export function lostRoomKind(reason: unknown, codes: DisconnectCodes, now: number, expectVoiceKickUntil: number): LostRoomKind {
  if (reason === codes.DUPLICATE_IDENTITY || (typeof reason === 'string' && reason.toUpperCase().includes('DUPLICATE'))) return 'duplicate';
  if (reason === codes.ROOM_DELETED) return 'deleted';
  if (reason === codes.PARTICIPANT_REMOVED || now < expectVoiceKickUntil) return 'removed';
  return 'lost';
}
