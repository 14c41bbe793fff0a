// The net list `channels`: rebuilt only here, from the server's net rows, carrying each
// net's local state over by id. The structure poll, ship radio, Guard defaults and
// portal notices join here with the parts of the page they serve.
import { apiFetch } from '../api/api';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';

/** A net's receive level before the operator has set one. */
export const DEFAULT_NET_VOLUME = 70;
/** The longest frequency text kept. */
const FREQUENCY_MAX = 32;
/** How far up the parents a COMMAND net makes its subnets COMMAND. */
const COMMAND_ANCESTRY_DEPTH = 16;

export const netStructure = {
  /** The row signature the structure poll last applied; "" makes its next tick rebuild. */
  lastChannelSignature: '',
};

type NetRow = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

function recordFrom(row: NetRow & { id: string }, previous: NetRecord | undefined): NetRecord {
  const parent = row.parent_id;
  const num = row.num;
  const ship = row.ship;
  return {
    id: row.id,
    name: textOrEmpty(row.name),
    type: row.type === 'command' ? 'command' : textOrEmpty(row.type) || 'std',
    desc: textOrEmpty(row.description),
    parentId: typeof parent === 'string' && parent !== '' ? parent : null,
    sortOrder: typeof row.sort_order === 'number' ? row.sort_order : 0,
    designator: textOrEmpty(row.designator),
    frequency: typeof row.frequency === 'string' ? row.frequency.slice(0, FREQUENCY_MAX) : '',
    num: typeof num === 'number' && Number.isSafeInteger(num) ? num : null,
    ship: isRecord(ship) && typeof ship.ref === 'string' ? { ...ship } : null,
    guard: row.guard === true,
    lead: row.lead === true,
    ordane: row.ordane === true,
    listening: previous?.listening ?? false,
    tx: previous?.tx ?? false,
    volume: previous?.volume ?? DEFAULT_NET_VOLUME,
    pan: previous?.pan ?? 0,
    collapsed: previous?.collapsed ?? false,
    pending: previous?.pending ?? false,
  };
}

/** A subnet of a COMMAND net is COMMAND, up to 16 parents up; a cycle of parents ends the walk. */
function applyEffectiveTypes(records: NetRecord[], rows: Array<NetRow & { id: string }>): void {
  const rowById = new Map(rows.map((row) => [row.id, row]));
  for (const record of records) {
    let parentId = record.parentId;
    for (let depth = 0; depth < COMMAND_ANCESTRY_DEPTH && parentId; depth++) {
      const row = rowById.get(parentId);
      if (!row) break;
      if (row.type === 'command') {
        record.type = 'command';
        break;
      }
      parentId = typeof row.parent_id === 'string' ? row.parent_id : null;
    }
  }
}

/**
 * Rebuilds `channels` from the rows handed in, or from GET /api/channels. A failed fetch
 * keeps the previous list: an empty one would put every joined room out of reach of
 * the controls. An answer that lands after a sign-out is dropped.
 */
export async function refetchChannels(rows?: unknown): Promise<void> {
  let list = rows;
  if (!Array.isArray(list)) {
    const gen = state.sessionGen;
    try {
      list = await apiFetch<unknown>('/api/channels');
    } catch {
      console.warn('[velmor] channel refetch failed — keeping previous net list');
      return;
    }
    if (gen !== state.sessionGen) return;
    if (!Array.isArray(list)) {
      console.warn('[velmor] channel refetch failed — keeping previous net list');
      return;
    }
  }
  const usable = (list as unknown[]).filter((row): row is NetRow & { id: string } => isRecord(row) && typeof row.id === 'string' && row.id !== '');
  const previous = new Map(state.channels.map((net) => [net.id, net]));
  const records = usable.map((row) => recordFrom(row, previous.get(row.id)));
  applyEffectiveTypes(records, usable);
  state.channels = records;
  if (records.length > 0 && !records.some((net) => net.id === state.activeChannel)) state.activeChannel = records[0].id;
}
