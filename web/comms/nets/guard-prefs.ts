// Each account's Guard net choice (monitor it or not, and how loud) in one stored map,
// newest last, 16 accounts at most. The map can be edited by hand in the shell's
// settings file, so nothing read from it is trusted before these filters.
import { isRecord, parseRecord } from '../../../src/shared/records';

export const GUARD_RX_PREF = 'velmor_guard_rx';
export const GUARD_RX_KEEP = 16;
export const GUARD_DEFAULT_LISTEN = true;
export const GUARD_RX_DEFAULT_VOLUME = 20;

/** The older per-account key, in page storage only. */
export const legacyGuardKey = (who: string): string => `velmor_guard_${who}`;

export interface GuardPrefs {
  listen: boolean;
  volume: number;
}

/** The stored map with every member that is not an object dropped; empty for anything unreadable. */
export function parseGuardRx(text: string | null): Map<string, Record<string, unknown>> {
  const map = new Map<string, Record<string, unknown>>();
  const parsed = text === null || text === '' ? null : parseRecord(text);
  if (!parsed) return map;
  for (const [key, entry] of Object.entries(parsed)) if (isRecord(entry)) map.set(key, entry);
  return map;
}

/** An entry's values with the defaults applied: listen unless exactly false, a whole volume 0 to 100 or 20. */
export function guardPrefsOf(entry: Record<string, unknown> | undefined): GuardPrefs {
  const volume = entry?.volume;
  return {
    listen: entry?.listen !== false,
    volume: typeof volume === 'number' && Number.isInteger(volume) && volume >= 0 && volume <= 100 ? volume : GUARD_RX_DEFAULT_VOLUME,
  };
}

/** The map after saving one account's entry as the newest, trimmed to the oldest-dropped 16. */
export function withGuardEntry(map: ReadonlyMap<string, Record<string, unknown>>, who: string, listen: boolean, volume: number): Record<string, unknown> {
  const entries: Array<[string, unknown]> = [...map].filter(([key]) => key !== who);
  entries.push([who, { listen: Boolean(listen), volume }]);
  while (entries.length > GUARD_RX_KEEP) entries.shift();
  return Object.fromEntries(entries);
}

/** The legacy key's text read as an entry to migrate, or null when it does not parse to an object. */
export function legacyGuardEntry(text: string | null): GuardPrefs | null {
  const parsed = text === null ? null : parseRecord(text);
  return parsed ? guardPrefsOf(parsed) : null;
}
