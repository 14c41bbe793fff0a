// The "netchat" data message of a net's room: what a sender writes and what a receiver
// takes from a peer's bytes. A payload is a claim; only its checked fields are kept.
import { netMsgId } from './chat-line';

export const NETCHAT_TOPIC = 'netchat';

/** What a receiver keeps of a text field, in UTF-16 code units. */
export const NETCHAT_CUTS = { body: 1000, attFile: 80, attName: 120, attMime: 60 } as const;

/** A received payload, read in the order of recognition. */
export type NetChatClaim =
  | { kind: 'deletion'; id: number }
  | { kind: 'edit'; id: number; body: string }
  | { kind: 'line'; id: number | null; body: string; attFile: string; attName: string; attMime: string; attSize: number };

const cut = (value: unknown, max: number, fallback: string): string => (typeof value === 'string' ? value.slice(0, max) : fallback);

function sizeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The claim a payload makes, or null when it is not a JSON object or says nothing. */
export function readNetChatPayload(bytes: Uint8Array): NetChatClaim | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const p = parsed as Record<string, unknown>;
  const deleted = netMsgId(p.deleted);
  if (deleted !== null) return { kind: 'deletion', id: deleted };
  const edited = netMsgId(p.edited);
  if (edited !== null) return { kind: 'edit', id: edited, body: cut(p.body, NETCHAT_CUTS.body, '') };
  const body = cut(p.body, NETCHAT_CUTS.body, '');
  const attFile = cut(p.attFile, NETCHAT_CUTS.attFile, '');
  if (body === '' && attFile === '') return null;
  return {
    kind: 'line',
    id: netMsgId(p.id),
    body,
    attFile,
    attName: cut(p.attName, NETCHAT_CUTS.attName, 'file'),
    attMime: cut(p.attMime, NETCHAT_CUTS.attMime, ''),
    attSize: sizeOf(p.attSize),
  };
}

/** A payload's bytes: fields in the order written, ids as numbers. */
export function netChatBytes(payload: Record<string, unknown>): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(payload));
}
