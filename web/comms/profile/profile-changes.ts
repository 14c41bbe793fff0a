// What a profile save sends: only the fields that changed, judged the way the server
// stores them, so that a save never undoes what someone else changed meanwhile.

/** The callsign as the server stores it: trimmed, upper-cased with Unicode's full mapping (ß is SS), only A-Z, 0-9, "_" and "-" kept. */
export function normalizeCallsignLocal(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  return text.trim().toUpperCase().replace(/[^A-Z0-9_-]/g, '');
}

/** A free-text field as the server keeps it: trimmed, every run of whitespace one space. */
export function collapsedText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return text.trim().replace(/\s+/g, ' ');
}

/** Whether two free-text values count as the same once the server has normalised them. */
export function sameText(a: unknown, b: unknown): boolean {
  return collapsedText(a) === collapsedText(b);
}

/** The values the dialog was filled from. */
export interface LoadedProfile {
  rank: string;
  assignment: string;
  notes: string;
  canScreenshare: boolean;
  canSoundboard: boolean;
}

/** A grant box as the dialog shows it; null when there is none. */
export interface GrantBox {
  checked: boolean;
  locked: boolean;
}

/** What the dialog holds at the moment Save is pressed. */
export interface ProfileForm {
  callsign: string;
  rank: string;
  assignment: string;
  notes: string;
  share: GrantBox | null;
  board: GrantBox | null;
}

/** The PATCH body: only changed fields. */
export interface ProfileChanges {
  callsign?: string;
  rank?: string;
  assignment?: string;
  notes?: string;
  canScreenshare?: boolean;
  canSoundboard?: boolean;
}

function grantChange(box: GrantBox | null, loaded: boolean): boolean | undefined {
  // A locked box (a COMMAND profile's) is never sent: COMMAND always holds both grants.
  if (!box || box.locked) return undefined;
  return box.checked === loaded ? undefined : box.checked;
}

/**
 * The changed fields of a profile, as typed: the callsign only when it normalises to
 * another one than the target's, the texts only when they differ after collapsing, and
 * COMMAND's notes and grants only for a COMMAND viewer.
 */
export function profileChanges(form: ProfileForm, target: { callsign: string; loaded: LoadedProfile }, viewerIsCommand: boolean): ProfileChanges {
  const body: ProfileChanges = {};
  if (normalizeCallsignLocal(form.callsign) !== target.callsign) body.callsign = form.callsign;
  if (!sameText(form.rank, target.loaded.rank)) body.rank = form.rank;
  if (!sameText(form.assignment, target.loaded.assignment)) body.assignment = form.assignment;
  if (viewerIsCommand) {
    if (!sameText(form.notes, target.loaded.notes)) body.notes = form.notes;
    const share = grantChange(form.share, target.loaded.canScreenshare);
    if (share !== undefined) body.canScreenshare = share;
    const board = grantChange(form.board, target.loaded.canSoundboard);
    if (board !== undefined) body.canSoundboard = board;
  }
  return body;
}
