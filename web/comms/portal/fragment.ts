// The address fragment read like a URL query: the portal opens the page with its keys there.

/** The fragment's pairs, the first occurrence of each key counting; "" when a key has no "=". */
export function readFragment(hash: string): Map<string, string> {
  const pairs = new Map<string, string>();
  const body = hash.startsWith('#') ? hash.slice(1) : hash;
  for (const [key, value] of new URLSearchParams(body)) if (!pairs.has(key)) pairs.set(key, value);
  return pairs;
}
