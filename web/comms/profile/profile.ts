// The operator profile dialog, as far as the accounts manager reaches it: opening it
// for a callsign above the accounts panel and loading that profile from the server.
// The fields, their editing and the save join here with the rest of the dialog.
import { apiFetch, apiPath } from '../api/api';
import { byId } from '../base/dom';
import { getCallsign, state } from '../state/state';

export const profileState = {
  /** The callsign whose profile the dialog shows, or null. */
  target: null as string | null,
  /** Advanced by every open and close; a load fills the dialog only while it still holds its own value. */
  profGen: 0,
};

/** The callsign as the server stores it: trimmed, upper-cased, only A-Z, 0-9, "_" and "-" kept. */
export function normalizeCallsignLocal(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  return text.trim().toUpperCase().replace(/[^A-Z0-9_-]/g, '');
}

function setError(text: string): void {
  const line = byId('profError');
  if (line) line.textContent = text;
}

/** Opens the dialog for a callsign (the signed-in operator's own when none) and loads that profile. */
export async function openProfile(callsign?: string | null): Promise<void> {
  const target = callsign || (state.currentUser ? getCallsign() : '');
  if (!target) return;
  const gen = ++profileState.profGen;
  setError('');
  const overlay = byId('profileOverlay');
  if (overlay) overlay.hidden = false;
  const title = byId('profTitle');
  if (title) title.textContent = `Operator Profile — ${target}`;
  profileState.target = null;
  try {
    await apiFetch(apiPath`/api/auth/profile/${target}`);
  } catch (err) {
    if (gen === profileState.profGen) setError(err instanceof Error ? err.message : String(err));
    return;
  }
  if (gen !== profileState.profGen) return;
  profileState.target = target;
}

/** Hides the dialog and forgets its target. */
export function closeProfile(): void {
  profileState.profGen += 1;
  profileState.target = null;
  const overlay = byId('profileOverlay');
  if (overlay) overlay.hidden = true;
}

/** Wires the dialog's Close once at load. */
export function wireProfile(): void {
  byId('profCloseBtn')?.addEventListener('click', () => closeProfile());
}

/** Forgets the profile shown: its account, its history and its notes. */
export function clearProfile(): void {
  profileState.target = null;
  byId('profHist')?.replaceChildren();
  const notes = byId('profNotes');
  if (notes instanceof HTMLInputElement || notes instanceof HTMLTextAreaElement) {
    notes.value = '';
    notes.defaultValue = '';
  } else notes?.replaceChildren();
}
