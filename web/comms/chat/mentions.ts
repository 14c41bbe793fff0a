// @mentions in net chat: which parts of a body are mentions, and the completion of a
// callsign after "@" in the compose input. Plain values only.

/** Suggestions the completion offers at most. */
export const MENTION_SUGGEST_MAX = 6;

// The mention pattern: "@" at the start or after a character that is no ASCII letter or
// digit, then 2 to 16 name characters; the same as the server's.
const MENTION_SOURCE = '(^|[^A-Za-z0-9])@([A-Za-z0-9_-]{2,16})';

/** One run of a body: plain text, or a mention of someone (`mention`) or of oneself (`mention-me`). */
export interface BodyPart {
  kind: 'text' | 'mention' | 'mention-me';
  text: string;
}

/** A body cut into text and mention runs, left to right, without overlaps. */
export function mentionParts(body: unknown, ownCallsign: string): BodyPart[] {
  if (typeof body !== 'string' || body === '') return [];
  // A fresh matcher per body: a shared global one would carry its position over.
  const matcher = new RegExp(MENTION_SOURCE, 'gi');
  const parts: BodyPart[] = [];
  let from = 0;
  const own = ownCallsign.toUpperCase();
  for (let m = matcher.exec(body); m !== null; m = matcher.exec(body)) {
    const at = m.index + m[1].length;
    if (at > from) parts.push({ kind: 'text', text: body.slice(from, at) });
    parts.push({ kind: m[2].toUpperCase() === own ? 'mention-me' : 'mention', text: `@${m[2]}` });
    from = at + 1 + m[2].length;
  }
  if (from < body.length) parts.push({ kind: 'text', text: body.slice(from) });
  return parts;
}

/** The partial mention at a collapsed caret: where its "@" stands and what follows it, upper-cased. */
export function mentionTokenAt(value: string, selStart: number | null, selEnd: number | null): { start: number; partial: string } | null {
  if (selStart === null || selStart !== selEnd) return null;
  const m = /(^|[^A-Za-z0-9])@([A-Za-z0-9_-]*)$/.exec(value.slice(0, selStart));
  if (!m) return null;
  return { start: m.index + m[1].length, partial: m[2].toUpperCase() };
}

/** The callsigns to offer: known ones, once each, without one's own, in character-code order. */
export function mentionCandidates(known: Iterable<string>, ownCallsign: string): string[] {
  const set = new Set<string>();
  for (const callsign of known) if (typeof callsign === 'string' && callsign !== '' && callsign !== ownCallsign) set.add(callsign);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The first few candidates beginning with the partial. */
export function mentionMatches(candidates: readonly string[], partial: string): string[] {
  return candidates.filter((c) => c.startsWith(partial)).slice(0, MENTION_SUGGEST_MAX);
}

/** The input's text with the mention from `start` to the caret replaced by "@" + callsign and one space. */
export function acceptedMention(value: string, start: number, caret: number, callsign: string): { value: string; caret: number } {
  const after = value.slice(caret);
  const inserted = `@${callsign}${/^\s/.test(after) ? '' : ' '}`;
  return { value: value.slice(0, start) + inserted + after, caret: start + inserted.length };
}
