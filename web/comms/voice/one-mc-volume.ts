// How loud this operator hears other operators' 1MC announcements on each ship: one
// stored map from account and ship to a whole volume, 32 entries, newest last. The map
// may be edited by hand, so only whole numbers from 0 to 100 are taken from it.
import { pageStore } from '../settings/pref-sources';
import { prefRead, prefWrite } from '../settings/settings-store';
import { getCallsign } from '../state/state';
import { parseRecord } from '../../../src/shared/records';

export const ONE_MC_PREF = 'velmor_1mc_vol';
export const ONE_MC_KEEP = 32;
export const ONE_MC_DEFAULT_VOLUME = 70;

const isVolume = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;

/** The stored map's usable entries, in stored order; nothing for text that is absent or not such an object. */
export function parseOneMCMap(text: string | null): Map<string, number> {
  const map = new Map<string, number>();
  const parsed = text === null || text === '' ? null : parseRecord(text);
  if (!parsed) return map;
  for (const [key, value] of Object.entries(parsed)) if (isVolume(value)) map.set(key, value);
  return map;
}

/** The map with one key set as the newest, the oldest dropped past 32. */
export function withOneMCEntry(map: ReadonlyMap<string, number>, key: string, volume: number): Record<string, number> {
  const entries = [...map].filter(([k]) => k !== key);
  entries.push([key, volume]);
  while (entries.length > ONE_MC_KEEP) entries.shift();
  return Object.fromEntries(entries);
}

/** The map's key of this account and ship. */
export const oneMCKey = (ship: string): string => `${getCallsign()}|${ship}`;
/** The older client's key: one page-storage key per account and ship. */
export const legacyOneMCKey = (ship: string): string => `velmor_1mc_${getCallsign()}_${ship}`;

let cache: { text: string | null; map: Map<string, number> } | null = null;

function readMap(): Map<string, number> {
  let text: string | null = null;
  try {
    text = prefRead(ONE_MC_PREF);
  } catch {
    // Unreadable storage gives the defaults.
  }
  if (cache && cache.text === text) return cache.map;
  cache = { text, map: parseOneMCMap(text) };
  return cache.map;
}

export function saveOneMCVolume(ship: string, volume: number): void {
  try {
    prefWrite(ONE_MC_PREF, JSON.stringify(withOneMCEntry(readMap(), oneMCKey(ship), volume)));
  } catch {
    // The level still holds for this page through the next read of the map.
  }
}

/** This account's 1MC level for a ship, 0 to 100; the older per-ship key is taken in once. */
export function oneMCVolume(ship: string): number {
  const found = readMap().get(oneMCKey(ship));
  if (found !== undefined) return found;
  const key = legacyOneMCKey(ship);
  const legacy = pageStore.read(key);
  if (legacy === null) return ONE_MC_DEFAULT_VOLUME;
  pageStore.remove(key);
  const value = legacy.trim() === '' ? Number.NaN : Number(legacy);
  if (!isVolume(value)) return ONE_MC_DEFAULT_VOLUME;
  saveOneMCVolume(ship, value);
  return value;
}
