// The reports flag: whether the signed-in account reads the filed bug reports.
import { apiFetch } from '../api/api';
import { byId } from '../base/dom';
import { state } from '../state/state';

/**
 * Asks the server whether this account reads the filed reports and shows or hides
 * the Reports button. Any failure counts as no; an answer that lands after the
 * sign-in it was asked for has ended is dropped.
 */
export async function refreshBugAdminFlag(): Promise<void> {
  const gen = state.sessionGen;
  let admin: boolean;
  try {
    const me = await apiFetch<Record<string, unknown>>('/api/auth/me');
    admin = me.is_admin === true;
  } catch {
    admin = false;
  }
  if (gen !== state.sessionGen) return;
  state.bugIsAdmin = admin;
  const btn = byId('bugAdminBtn');
  if (btn) btn.hidden = !admin;
}

/** Forgets the reports flag and the filed reports shown; hides the Reports and Report buttons. */
export function clearReports(): void {
  state.bugIsAdmin = false;
  for (const id of ['bugAdminBtn', 'bugBtn']) {
    const btn = byId(id);
    if (btn) btn.hidden = true;
  }
  byId('bugList')?.replaceChildren();
}
