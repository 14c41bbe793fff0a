// Values parsed from JSON or sent by a page are checked before their members are
// read; this is the one test of "a record".

/** A non-null object that is not an array: a value whose members can be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text parsed as one JSON object; null when it does not parse, or parses to anything else. */
export function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
