// The operator profile dialog: the own profile from the header, anyone's for COMMAND
// from the accounts panel. It shows what the server answers, lets the operator edit
// what they may, and sends only what changed. The server enforces every right.
import { apiFetch, apiPath } from '../api/api';
import { byId } from '../base/dom';
import { HookList } from '../base/hooks';
import { addLog } from '../chrome/tx-log';
import { isCommand, state } from '../state/state';
import { captureSessionSnapshot, reloadUnderNewCallsign, type SessionSnapshot } from '../voice/session-snapshot';
import { profileChanges, type GrantBox, type LoadedProfile } from './profile-changes';

export { normalizeCallsignLocal } from './profile-changes';

/** What GET /api/auth/profile/{callsign} answers; every field may be missing. */
export interface ProfileRecord {
  id?: unknown;
  callsign?: unknown;
  rank?: unknown;
  assignment?: unknown;
  notes?: unknown;
  canScreenshare?: unknown;
  canSoundboard?: unknown;
  discordUsername?: unknown;
  role?: unknown;
  status?: unknown;
  callsignHistory?: unknown;
}

/** The operator the open dialog would save. */
export interface ProfileTarget {
  id: string | number;
  callsign: string;
  /** The signed-in operator's own profile (exact callsign comparison). */
  self: boolean;
  loaded: LoadedProfile;
}

export const profileState = {
  /** Null while nothing is loaded: before the answer, after a failed load, after Close. */
  profTarget: null as ProfileTarget | null,
  /** Advanced by every open and close; a load fills the dialog only while it still holds its own value. */
  profGen: 0,
};

/** What a successful save (other than an own rename) tells the rest of the page; awaited in turn. */
export const profileHooks = {
  saved: new HookList<[], Promise<void> | void>(),
};

const NOTE_READ_ONLY = 'Read only — you can edit your own profile, or any profile as COMMAND.';
const NOTE_OWN = 'Changing your callsign renames you everywhere, including past messages, and drops you out of voice so you reconnect under the new name. One change per day.';
const NOTE_COMMAND = 'Renaming rewrites this operator everywhere, including past messages, and drops them out of voice.';
const NOT_LOADED = '—';

/** The dialog's elements, looked up by id (any may be missing). */
export function profEls() {
  return {
    overlay: byId('profileOverlay'),
    title: byId('profTitle'),
    callsign: byId<HTMLInputElement>('profCallsign'),
    callsignNote: byId('profCallsignNote'),
    rank: byId<HTMLInputElement>('profRank'),
    assignment: byId<HTMLInputElement>('profAssignment'),
    discord: byId('profDiscord'),
    role: byId('profRole'),
    commandBlock: byId('profCommandBlock'),
    share: byId<HTMLInputElement>('profShare'),
    board: byId<HTMLInputElement>('profBoard'),
    notes: byId<HTMLTextAreaElement>('profNotes'),
    history: byId('profHist'),
    error: byId('profError'),
    save: byId<HTMLButtonElement>('profSaveBtn'),
    close: byId<HTMLButtonElement>('profCloseBtn'),
  };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function setError(text: string): void {
  const line = profEls().error;
  if (line) line.textContent = text;
}

function setValue(field: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  if (field) field.value = value;
}

/** Local date and time on the 24-hour clock, or the text as sent when it is no time. */
function historyTime(at: unknown): string {
  const when = new Date(textOf(at));
  if (Number.isNaN(when.getTime())) return textOf(at);
  return when.toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

function historyLines(history: unknown): string[] {
  const changes = Array.isArray(history) ? history.filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null) : [];
  if (changes.length === 0) return ['No renames recorded.'];
  return changes.map(
    (c) => `${historyTime(c.at)} — ${textOf(c.old_callsign)} → ${textOf(c.new_callsign)} (by ${textOf(c.changed_by)})`,
  );
}

function fillHistory(history: unknown): void {
  const list = profEls().history;
  if (!list) return;
  list.replaceChildren(
    ...historyLines(history).map((text) => {
      const line = document.createElement('div');
      line.className = 'prof-hist-line';
      line.textContent = text;
      return line;
    }),
  );
}

function lockGrant(box: HTMLInputElement | null, checked: boolean, locked: boolean, tooltip: string): void {
  if (!box) return;
  box.checked = checked;
  box.disabled = locked;
  const row = box.closest('label') ?? box;
  if (locked) row.setAttribute('title', tooltip);
  else row.removeAttribute('title');
}

/** Empties what one operator's profile showed, so that none of it stands under another title. */
function emptyFields(): void {
  const els = profEls();
  for (const field of [els.callsign, els.rank, els.assignment, els.notes]) setValue(field, '');
  if (els.discord) els.discord.textContent = NOT_LOADED;
  if (els.role) els.role.textContent = NOT_LOADED;
  els.history?.replaceChildren();
}

/** Opens the dialog for a callsign (the signed-in operator's own when none) and loads that profile. */
export async function openProfile(callsign?: string | null): Promise<void> {
  const target = callsign || state.currentUser?.callsign || '';
  if (!target) return;
  const gen = ++profileState.profGen;
  const els = profEls();
  setError('');
  if (els.overlay) els.overlay.hidden = false;
  if (els.title) els.title.textContent = `Operator Profile — ${target}`;
  // Before anything is fetched: a failed load must never leave Save aimed at the previous operator.
  profileState.profTarget = null;
  if (els.save) els.save.disabled = true;
  emptyFields();

  let answer: ProfileRecord;
  try {
    answer = await apiFetch<ProfileRecord>(apiPath`/api/auth/profile/${target}`);
  } catch (err) {
    if (gen === profileState.profGen) setError(messageOf(err));
    return;
  }
  if (gen !== profileState.profGen) return;
  fillProfile(answer);
}

function fillProfile(answer: ProfileRecord): void {
  const els = profEls();
  const callsign = textOf(answer.callsign);
  const self = callsign !== '' && callsign === state.currentUser?.callsign;
  const loaded: LoadedProfile = {
    rank: textOf(answer.rank),
    assignment: textOf(answer.assignment),
    notes: textOf(answer.notes),
    canScreenshare: answer.canScreenshare === true,
    canSoundboard: answer.canSoundboard === true,
  };
  const id = typeof answer.id === 'number' || typeof answer.id === 'string' ? answer.id : '';
  profileState.profTarget = { id, callsign, self, loaded };
  if (els.save) els.save.disabled = false;

  setValue(els.callsign, callsign);
  setValue(els.rank, loaded.rank);
  setValue(els.assignment, loaded.assignment);
  if (els.discord) els.discord.textContent = textOf(answer.discordUsername) || 'unknown';
  if (els.role) els.role.textContent = `${answer.role === 'command' ? 'COMMAND' : 'MEMBER'} · ${textOf(answer.status).toUpperCase()}`;

  const command = isCommand();
  const mayEdit = self || command;
  for (const field of [els.callsign, els.rank, els.assignment]) if (field) field.disabled = !mayEdit;
  if (els.save) els.save.hidden = !mayEdit;

  if (els.callsignNote) {
    els.callsignNote.textContent = !mayEdit ? NOTE_READ_ONLY : command ? NOTE_COMMAND : NOTE_OWN;
    els.callsignNote.classList.toggle('warn', self && !command);
  }

  if (els.commandBlock) els.commandBlock.hidden = !command;
  if (command) {
    setValue(els.notes, loaded.notes);
    // COMMAND always holds both grants, whatever the account's stored flags say: the box shows what the operator holds.
    const commandProfile = answer.role === 'command';
    lockGrant(els.share, commandProfile || loaded.canScreenshare, commandProfile, 'COMMAND operators can always share.');
    lockGrant(els.board, commandProfile || loaded.canSoundboard, commandProfile, 'COMMAND operators can always use the soundboard.');
    fillHistory(answer.callsignHistory);
  }
}

function grantBox(box: HTMLInputElement | null): GrantBox | null {
  return box ? { checked: box.checked, locked: box.disabled } : null;
}

/** Whether the sign-in that started some work is still the one on the page. */
function sameSession(gen: number): boolean {
  return gen === state.sessionGen && state.sessionLive;
}

/** Sends the changed fields of the open profile. */
export async function saveProfile(): Promise<void> {
  const current = profileState.profTarget;
  if (!current) return;
  // The save works from this copy: Close while the request is out changes nothing of it.
  const target: ProfileTarget = { ...current, loaded: { ...current.loaded } };
  const els = profEls();
  const loadGen = profileState.profGen;
  const sessionGen = state.sessionGen;
  const command = isCommand();
  setError('');
  if (els.save) els.save.disabled = true;

  const body = profileChanges(
    {
      callsign: els.callsign?.value ?? target.callsign,
      rank: els.rank?.value ?? '',
      assignment: els.assignment?.value ?? '',
      notes: els.notes?.value ?? '',
      share: grantBox(els.share),
      board: grantBox(els.board),
    },
    target,
    command,
  );
  const rename = body.callsign !== undefined;
  const ownRename = rename && target.self;
  let snapshot: SessionSnapshot | null = null;
  if (ownRename) {
    // Before the request: the server drops the old identity out of every room while it is out.
    snapshot = captureSessionSnapshot();
    state.identityChangeInFlight = true;
  }

  let answer: Record<string, unknown>;
  try {
    answer = await apiFetch<Record<string, unknown>>(apiPath`/api/auth/accounts/${target.id}/profile`, {
      method: 'PATCH',
      body: JSON.stringify(body),
    });
  } catch (err) {
    // An answer for an ended sign-in changes nothing for the next operator.
    if (!sameSession(sessionGen)) return;
    if (ownRename) state.identityChangeInFlight = false;
    if (loadGen === profileState.profGen) {
      setError(messageOf(err));
      if (els.save) els.save.disabled = false;
    }
    return;
  }
  if (!sameSession(sessionGen)) return;

  if (rename) {
    const renamed = typeof answer.callsign === 'string' && answer.callsign !== '' ? answer.callsign : target.callsign;
    addLog('SYSTEM', 'COMMAND', `${target.callsign} is now ${renamed}`, true);
    if (ownRename) {
      void reloadUnderNewCallsign(renamed, snapshot, false);
      return;
    }
  }
  closeProfile();
  await profileHooks.saved.awaitEachGuarded();
}

/** Hides the dialog, forgets its target and moves the load generation on, so a load still out fills nothing. */
export function closeProfile(): void {
  const overlay = profEls().overlay;
  if (overlay) overlay.hidden = true;
  profileState.profTarget = null;
  profileState.profGen += 1;
}

/** Wires the header's Profile button and the dialog's Save and Close once at load; the backdrop and Escape do nothing. */
export function wireProfile(): void {
  const els = profEls();
  byId('profileBtn')?.addEventListener('click', () => void openProfile());
  els.save?.addEventListener('click', () => void saveProfile());
  els.close?.addEventListener('click', () => closeProfile());
}

/** At sign-out: the dialog closed by Close's rule, and nothing of the profile it showed left in it. */
export function clearProfile(): void {
  closeProfile();
  setError('');
  emptyFields();
  lockGrant(profEls().share, false, false, '');
  lockGrant(profEls().board, false, false, '');
}
