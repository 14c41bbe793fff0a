// What net chat holds for the page: every net's log and which nets' history was asked for.
import type { NetChatLine } from './chat-line';

/** Net id to its lines, oldest first, at most `NETCHAT_MAX_KEPT`; outlives the net's room. */
export const netChatLog = new Map<string, NetChatLine[]>();

/** Nets whose history was asked for since their room was joined; a net here is not fetched again. */
export const netChatLoaded = new Set<string>();

/** What the image viewer shows, or null while it is closed; the attachment cache keeps its file. */
export const imageViewerState: { imgViewerCurrent: { netId: string; line: NetChatLine } | null } = { imgViewerCurrent: null };

/** A net's name as messages give it: the list's name, else the id. */
export function netLabel(netId: string, channels: ReadonlyArray<{ id: string; name: string }>): string {
  return channels.find((net) => net.id === netId)?.name ?? netId;
}
