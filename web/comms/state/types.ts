/** One net of the net list `channels`, as the page keeps it (server fields plus local state). */
export interface NetRecord {
  id: string;
  name: string;
  /** Effective type: "command" when the net or an ancestor is COMMAND, else "std". */
  type: string;
  desc?: string;
  parentId?: string | null;
  sortOrder?: number;
  designator: string;
  frequency?: string | null;
  num?: number | null;
  ship?: unknown;
  guard?: boolean;
  lead?: boolean;
  ordane?: boolean;
  listening: boolean;
  tx: boolean;
  volume?: number;
  pan?: number;
  collapsed?: boolean;
  pending?: boolean;
  editing?: boolean;
}

/** The signed-in operator: callsign and role only (the page holds no account id). */
export interface CurrentUser {
  callsign: string | null;
  /** "command" or "member"; anything but "command" counts as a member. */
  role: string;
}

/** An account as its holder sees it: GET /api/auth/me, and `account` of every sign-in answer. */
export interface AccountRecord {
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
