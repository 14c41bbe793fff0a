// One net of the server's net list mapped onto the page's net record, the row
// signature the structure poll compares, and the effective COMMAND type a net takes
// from its parents. Plain functions of plain values: the rebuild feeds them.

import type { NetLocalFields, NetRow, NetRowFields, NetShip, NewNetDefaults } from '../state/types';
import { isRecord } from '../../../src/shared/records';

export type { NetLocalFields, NetNotice, NetRow, NetRowFields, NetShip, NewNetDefaults } from '../state/types';

/** The longest frequency text kept. */
export const FREQUENCY_MAX = 32;
/** How many parents up a COMMAND net makes its subnets COMMAND. */
export const COMMAND_ANCESTRY_DEPTH = 16;
/** Receive levels of a net new to the list. */
export const GUARD_DEFAULT_VOLUME = 20;
export const NET_DEFAULT_VOLUME = 70;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A row the list can use: an object with a non-empty text id. */
export function isUsableRow(row: unknown): row is NetRow & { id: string } {
  return isRecord(row) && typeof row.id === 'string' && row.id !== '';
}

/** The row's fields as the record keeps them, with its own type (the rebuild applies the parents' after). */
export function rowFields(row: NetRow & { id: string }, cleanNotices: NewNetDefaults['cleanNotices']): NetRowFields {
  const guard = row.guard === true;
  const num = row.num;
  const kind = row.kind;
  const parent = row.parent_id;
  return {
    id: row.id,
    name: text(row.name),
    type: text(row.type) || 'std',
    desc: typeof row.description === 'string' ? row.description : null,
    parentId: typeof parent === 'string' && parent !== '' ? parent : null,
    designator: text(row.designator),
    frequency: text(row.frequency).slice(0, FREQUENCY_MAX),
    ship: isRecord(row.ship) && typeof row.ship.ref === 'string' ? ({ ...row.ship } as NetShip) : null,
    guard,
    defaultListen: guard && row.defaultListen === true,
    defaultVolume: guard ? GUARD_DEFAULT_VOLUME : NET_DEFAULT_VOLUME,
    sortOrder: typeof row.sort_order === 'number' ? row.sort_order : 0,
    ordane: row.ordane === true,
    lead: row.lead === true,
    num: typeof num === 'number' && Number.isSafeInteger(num) ? num : null,
    kind: kind === 'op' || kind === 'squadron' ? kind : null,
    groupLive: row.live === true,
    closing: row.closing === true,
    notices: Array.isArray(row.notices) ? cleanNotices(row.notices) : [],
  };
}

/** The local fields of a net: the previous record's, or a new net's starting values. */
export function localFields(fields: NetRowFields, previous: Partial<NetLocalFields> | undefined, defaults: NewNetDefaults): NetLocalFields {
  if (!previous) {
    return {
      listening: false,
      tx: false,
      volume: fields.guard ? defaults.guardVolume() : NET_DEFAULT_VOLUME,
      pan: defaults.storedPan(fields.id),
      collapsed: false,
      pending: false,
      guardJoining: false,
      shipListenJoining: false,
      oneMCHolding: false,
    };
  }
  return {
    listening: previous.listening as boolean,
    tx: previous.tx as boolean,
    volume: previous.volume as number,
    pan: previous.pan as number,
    collapsed: previous.collapsed as boolean,
    pending: previous.pending as boolean,
    guardJoining: previous.guardJoining === true,
    shipListenJoining: previous.shipListenJoining === true,
    oneMCHolding: previous.oneMCHolding === true,
  };
}

/**
 * The effective type of every record: "command" when one of the first 16 parents has
 * the own type "command". The walk reads the rows' own types, so it stops at a parent
 * no row carries and after 16 rows also when the parents form a cycle.
 */
export function applyEffectiveTypes(records: Array<{ parentId: string | null; type: string }>, rows: Array<NetRow & { id: string }>): void {
  const rowById = new Map(rows.map((row) => [row.id, row]));
  for (const record of records) {
    let parentId: unknown = record.parentId;
    for (let depth = 0; depth < COMMAND_ANCESTRY_DEPTH && typeof parentId === 'string'; depth++) {
      const row = rowById.get(parentId);
      if (!row) break;
      if (row.type === 'command') {
        record.type = 'command';
        break;
      }
      parentId = row.parent_id;
    }
  }
}

/** Present and not false, 0, null or empty. */
const isSet = (value: unknown): boolean => Boolean(value);
const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The structure of one answer as one text: equal texts are the same structure. */
export function rowSignature(rows: readonly unknown[]): string {
  return rows
    .map((raw) => {
      const row = isRecord(raw) ? raw : {};
      let line = [row.id, row.name, row.type, row.description, row.parent_id, row.sort_order, row.designator, row.frequency].map(part).join(':');
      if (isSet(row.guard)) line += ':GUARD';
      if (isSet(row.ordane)) line += ':S';
      if (isSet(row.lead)) line += ':L';
      line += `:${part(row.num)}:${part(row.kind)}`;
      if (isSet(row.live)) line += ':LIVE';
      if (isSet(row.closing)) line += ':CLOSING';
      return line;
    })
    .join('|');
}

/** A room the structure poll must leave: its net id and whether the net list still holds it. */
export interface OrphanRoom {
  id: string;
  listed: boolean;
}

/**
 * The rooms whose nets the answer no longer carries, in room order. With an unchanged
 * structure a net the list still holds is one this client has just made and joined,
 * newer than the answer: it stays.
 */
export function orphanRooms(roomIds: Iterable<string>, answerIds: ReadonlySet<string>, listedIds: ReadonlySet<string>, unchanged: boolean): OrphanRoom[] {
  const out: OrphanRoom[] = [];
  for (const id of roomIds) {
    if (answerIds.has(id)) continue;
    const listed = listedIds.has(id);
    if (unchanged && listed) continue;
    out.push({ id, listed });
  }
  return out;
}

/** A net new to the list with no stored choices: the default level and ear, no notices. */
export const PLAIN_NET_DEFAULTS: NewNetDefaults = {
  guardVolume: () => GUARD_DEFAULT_VOLUME,
  storedPan: () => 0,
  cleanNotices: () => [],
};

/** One record from one row: the row's fields and the previous record's local state (or a new net's). */
export function netRecordFromRow(row: NetRow & { id: string }, previous: Partial<NetLocalFields> | undefined, defaults: NewNetDefaults): NetRowFields & NetLocalFields {
  const fields = rowFields(row, defaults.cleanNotices);
  return { ...fields, ...localFields(fields, previous, defaults) };
}
