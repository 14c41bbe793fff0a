const ESCAPES: Array<[RegExp, string]> = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&#39;'],
];

/**
 * Makes any value safe to place into markup: null and undefined become "", and the
 * ampersand goes first, so every character is replaced exactly once.
 */
export function esc(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  for (const [pattern, entity] of ESCAPES) text = text.replace(pattern, entity);
  return text;
}

const MINUTE_MS = 60_000;

/**
 * The coarse age of an ISO time text: "just now" under 10 minutes (and for a time in
 * the future), then whole minutes, hours and days. Null for no time or an unreadable one.
 */
export function agoText(iso: unknown, now: number = Date.now()): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return null;
  const minutes = Math.floor((now - at) / MINUTE_MS);
  if (minutes < 10) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}
