/** One element of GET /api/channels, as the server sends it; older servers omit fields. */
export type NetRow = Record<string, unknown>;

/** A ship record of a department net, copied from its row with every field sent. */
export interface NetShip {
  ref: string;
  name?: unknown;
  oneMC?: unknown;
  freshUntil?: unknown;
  [field: string]: unknown;
}

/** A portal notice on a net record, as net chat cleaned it. */
export interface NetNotice {
  /** The notice's chat message id. */
  id: number;
  /** One of the notice kinds net chat draws. */
  kind: string;
  /** Trimmed, at most 300 characters, never empty. */
  text: string;
  /** When the portal issued it, in milliseconds since the epoch. */
  at: number;
}

/** The portal notice of net chat's own naming. */
export type PortalNotice = NetNotice;

/** The fields a record takes from its row. */
export interface NetRowFields {
  id: string;
  name: string;
  /** The effective type once the rebuild has walked the parents. */
  type: string;
  desc: string | null;
  parentId: string | null;
  designator: string;
  frequency: string;
  ship: NetShip | null;
  guard: boolean;
  defaultListen: boolean;
  defaultVolume: number;
  sortOrder: number;
  ordane: boolean;
  lead: boolean;
  num: number | null;
  kind: 'op' | 'squadron' | null;
  groupLive: boolean;
  closing: boolean;
  notices: NetNotice[];
}

/** The page's own state of a net, carried across every rebuild by id. */
export interface NetLocalFields {
  listening: boolean;
  tx: boolean;
  volume: number;
  pan: number;
  collapsed: boolean;
  pending: boolean;
  guardJoining: boolean;
  shipListenJoining: boolean;
  oneMCHolding: boolean;
}

/** What a net new to the list starts with where the page keeps a stored choice. */
export interface NewNetDefaults {
  /** The account's stored Guard receive level. */
  guardVolume(): number;
  /** The stored ear of the net. */
  storedPan(id: string): number;
  /** Cleans a row's portal notices. */
  cleanNotices(list: unknown[]): NetNotice[];
}

/** One net of the net list `channels`, as the page keeps it: the row's fields and the page's own state. */
export interface NetRecord extends NetRowFields, NetLocalFields {
  /** A rename box is open on the net's row; never carried across a rebuild. */
  editing?: boolean;
}


/** The signed-in operator: callsign and role only (the page holds no account id). */
export interface CurrentUser {
  callsign: string | null;
  /** "command" or "member"; anything but "command" counts as a member. */
  role: string;
  /** Who holds the account, as a callsign change keeps it (the account id, else the Discord user name); null or absent when the server named neither. */
  operatorKey?: string | null;
}

/** An account as its holder sees it: GET /api/auth/me, and `account` of every sign-in answer. */
export interface AccountRecord {
  /** The account's id, a number or a text; only whose a stored session snapshot is reads it. */
  id?: unknown;
  /** Null or empty until one is chosen. */
  callsign?: string | null;
  /** "command" or "member"; anything but "command" counts as a member. */
  role?: string;
  /** "approved", "pending" or "revoked"; anything but "approved" waits at the approval step. */
  status?: string;
  /** Grants: only the boolean true grants. */
  canScreenshare?: unknown;
  canSoundboard?: unknown;
  /** Present on GET /api/auth/me only. */
  is_admin?: unknown;
  discordUsername?: string | null;
}
