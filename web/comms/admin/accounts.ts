// COMMAND's accounts manager, "Registered Operators": the whole account list from the
// server, filtered on the page as the operator types, with approve, deny, revoke,
// restore and the role change. The server decides every action; the page asks, shows
// the answer and reloads.
import { normalizeCallsignLocal } from '../profile/profile';
import { voiceState } from '../voice/room-table';
import { refreshPendingRequests } from './access-requests';
import { filterAccounts, type AccountListRow } from './accounts-filter';
import { apiFetch, apiPath } from '../api/api';
import { customAlert, customConfirm, showModal } from '../chrome/dialog';
import { byId, el } from '../base/dom';
import { HookList } from '../base/hooks';
import { agoText } from '../base/text';
import { state } from '../state/state';

export type { AccountListRow } from './accounts-filter';

/** What the accounts manager tells the rest of the page. */
export const accountsHooks = {
  /** COMMAND changed the operator's own role here (the new role, the reason for the log); awaited in turn. */
  ownRoleChanged: new HookList<[string, string], Promise<void>>(),
  /** A row's Edit: the profile dialog for that callsign. */
  editProfile: new HookList<[string], Promise<void>>(),
};

/** How long after a self-demotion is sent a lost voice room counts as the server's removal. */
export const SELF_DEMOTE_KICK_WINDOW_MS = 15_000;

export const accountsState = {
  /** The list of the last successful load, in the server's order; empty before, after a failed load and after sign-out. */
  accountsCache: [] as AccountListRow[],
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function filterText(): string {
  return byId<HTMLInputElement>('accountsFilter')?.value ?? '';
}

function listNote(text: string, className = 'accounts-note'): HTMLDivElement {
  return el('div', className, text);
}

/** Opens the panel and (re)loads the list; the filter text stays as it was. */
export async function openAccountsManager(): Promise<void> {
  const list = byId('accountsList');
  const overlay = byId('accountsOverlay');
  list?.replaceChildren(listNote('loading…'));
  if (overlay) overlay.hidden = false;
  const gen = state.sessionGen;
  let answer: unknown;
  try {
    answer = await apiFetch<unknown>('/api/auth/accounts');
  } catch (err) {
    if (gen !== state.sessionGen) return;
    accountsState.accountsCache = [];
    const hint = byId('accountsHint');
    if (hint) {
      hint.textContent = '';
      hint.classList.remove('pending');
    }
    list?.replaceChildren(listNote(messageOf(err), 'accounts-note danger'));
    return;
  }
  // Nothing of one operator's list is shown to the next.
  if (gen !== state.sessionGen) return;
  accountsState.accountsCache = (Array.isArray(answer) ? answer : []).filter(
    (row): row is AccountListRow => typeof row === 'object' && row !== null,
  );
  renderAccountsList();
}

function button(label: string, className: string, action: () => unknown): HTMLButtonElement {
  const btn = el('button', `btn small ${className}`.trim(), label);
  btn.type = 'button';
  btn.addEventListener('click', () => void action());
  return btn;
}

function rowFor(acct: AccountListRow): HTMLDivElement {
  const row = el('div', 'acct-row');
  row.dataset.id = String(acct.id);
  const info = el('div', 'acct-info');
  const head = el('div', 'acct-head');
  // Operators choose callsigns and Discord names: text only.
  head.append(hasText(acct.callsign) ? el('span', 'acct-callsign', acct.callsign) : el('span', 'acct-callsign none', 'no callsign yet'));
  if (acct.status === 'pending') head.append(el('span', 'acct-status pending', ' · PENDING'));
  else if (acct.status === 'revoked') head.append(el('span', 'acct-status revoked', ' · REVOKED'));
  else head.append(el('span', 'acct-status', ` · ${acct.role === 'command' ? 'COMMAND' : 'MEMBER'}`));
  info.append(head);
  if (hasText(acct.discord_username)) info.append(el('div', 'acct-line', `discord: ${acct.discord_username}`));
  const approved = acct.status !== 'pending' && acct.status !== 'revoked';
  if (approved) {
    const ago = agoText(acct.last_seen);
    info.append(ago ? el('div', 'acct-line', `last seen ${ago}`) : el('div', 'acct-line faint', 'not seen since tracking began'));
  }

  const actions = el('div', 'acct-actions');
  if (hasText(acct.callsign)) {
    const callsign = acct.callsign;
    actions.append(button('Edit', '', () => accountsHooks.editProfile.run(callsign)));
  }
  if (acct.status === 'pending') {
    actions.append(button('Approve', 'approve', () => approveAccount(acct)), button('Deny', 'danger', () => revokeAccount(acct, true)));
  } else if (acct.status === 'revoked') {
    actions.append(button('Restore', '', () => approveAccount(acct)));
  } else {
    actions.append(
      button('Revoke', 'danger', () => revokeAccount(acct, false)),
      button(acct.role === 'command' ? 'Demote' : 'Promote', '', () => changeAccountRole(acct)),
    );
  }
  row.append(info, actions);
  return row;
}

/** Paints the cached list through the current filter text. */
export function renderAccountsList(): void {
  const list = byId('accountsList');
  const hint = byId('accountsHint');
  if (!list) return;
  list.replaceChildren();
  if (hint) {
    hint.textContent = '';
    hint.classList.remove('pending');
  }
  const cache = accountsState.accountsCache;
  if (cache.length === 0) {
    list.append(listNote('no accounts found'));
    return;
  }
  const { shown, hidden, hiddenPending } = filterAccounts(cache, filterText());
  if (hidden > 0 && hint) {
    // A waiting request is never hidden without the panel saying so.
    hint.textContent = `${hidden} hidden by filter${hiddenPending > 0 ? ` — including ${hiddenPending} AWAITING APPROVAL` : ''}`;
    hint.classList.toggle('pending', hiddenPending > 0);
  }
  if (shown.length === 0) {
    list.append(listNote('no accounts match that filter'));
    return;
  }
  const pending = shown.filter((acct) => acct.status === 'pending').length;
  if (pending > 0) list.append(el('div', 'accounts-heading', `${pending} ACCESS REQUEST${pending > 1 ? 'S' : ''} AWAITING YOU`));
  for (const acct of shown) list.append(rowFor(acct));
}

/** Every action ends here: the access requests fetched again and the list reloaded, unless the session ended meanwhile. */
async function settleAction(gen: number): Promise<void> {
  await refreshPendingRequests();
  if (gen !== state.sessionGen || !state.sessionLive) return;
  await openAccountsManager();
}

/** Approves a pending request or restores a revoked account, always as a MEMBER. */
export async function approveAccount(acct: AccountListRow): Promise<void> {
  const restoring = acct.status === 'revoked';
  const VERB = restoring ? 'RESTORE' : 'APPROVE';
  const Verb = restoring ? 'Restore' : 'Approve';
  const verb = restoring ? 'restore' : 'approve';
  const discordLine = `Discord account: ${hasText(acct.discord_username) ? acct.discord_username : 'unknown'}`;
  const gen = state.sessionGen;
  const body: { role: 'member'; callsign?: string } = { role: 'member' };

  if (hasText(acct.callsign)) {
    const ok = await showModal({
      title: `${VERB} ${acct.callsign}`,
      body: [
        `${Verb} ${acct.callsign} as a MEMBER, under the callsign they requested?`,
        `To give them a different one, ${verb} them first, then use EDIT to rename them — COMMAND can rename anyone at any time, and they can rename themselves once a day.`,
        discordLine,
      ].join('\n\n'),
      okLabel: `${VERB} AS MEMBER`,
      cancelLabel: 'Cancel',
    });
    if (ok !== true) return;
  } else {
    const typed = await showModal({
      title: `${VERB} REQUEST`,
      body: [
        'This operator has not chosen a callsign yet. Assign the one they will use — it is how they appear on every roster, overlay and message. They can rename themselves later (once a day), and COMMAND can rename anyone at any time.',
        discordLine,
      ].join('\n\n'),
      withInput: true,
      inputValue: '',
      maxLength: 16,
      okLabel: `${VERB} AS MEMBER`,
      cancelLabel: 'Cancel',
    });
    if (typeof typed !== 'string') return;
    if (normalizeCallsignLocal(typed) === '') {
      await customAlert('CALLSIGN REQUIRED', 'Enter a valid callsign — letters, numbers, - and _.');
      return;
    }
    // As typed: the server keeps its normalised form.
    body.callsign = typed;
  }

  try {
    await apiFetch(apiPath`/api/auth/accounts/${acct.id}/approve`, { method: 'POST', body: JSON.stringify(body) });
  } catch (err) {
    void customAlert(restoring ? 'COULD NOT RESTORE' : 'COULD NOT APPROVE', messageOf(err));
  }
  await settleAction(gen);
}

/** Denies a pending request or revokes an approved account. */
export async function revokeAccount(acct: AccountListRow, isDenial: boolean): Promise<void> {
  const who = hasText(acct.callsign) ? acct.callsign : hasText(acct.discord_username) ? acct.discord_username : 'this operator';
  const confirmed = isDenial
    ? await customConfirm('DENY ACCESS', `Deny ${who}? They stay signed in to Discord but will never reach VELMOR. You can restore them later.`)
    : await customConfirm('REVOKE ACCESS', `Revoke ${who}? They are removed from voice immediately and locked out on their next request.`);
  if (!confirmed) return;
  const gen = state.sessionGen;
  try {
    await apiFetch(apiPath`/api/auth/accounts/${acct.id}/revoke`, { method: 'POST' });
  } catch (err) {
    void customAlert('COULD NOT REVOKE', messageOf(err));
  }
  await settleAction(gen);
}

/** The role button of an approved row: promote to COMMAND or demote to MEMBER. */
export async function changeAccountRole(acct: AccountListRow): Promise<void> {
  const newRole = acct.role === 'command' ? 'member' : 'command';
  const own = hasText(acct.callsign) && acct.callsign === state.currentUser?.callsign;
  const demotingSelf = own && newRole === 'member';
  if (demotingSelf) {
    const confirmed = await customConfirm(
      'DEMOTE SELF',
      'Remove your own COMMAND clearance? The server will disconnect you from every net, and command-only nets and controls will be gone. Rejoin standard nets with LISTEN afterwards.',
    );
    if (!confirmed) return;
  }
  const gen = state.sessionGen;
  // The orders poll must not apply the same change a second time underneath this one.
  if (own) state.identityChangeInFlight = true;
  try {
    // The server removes a demoted operator from every room while the request is still out.
    if (demotingSelf) voiceState.expectVoiceKickUntil = Date.now() + SELF_DEMOTE_KICK_WINDOW_MS;
    try {
      await apiFetch(apiPath`/api/auth/accounts/${acct.callsign ?? ''}/role`, { method: 'PATCH', body: JSON.stringify({ role: newRole }) });
    } catch (err) {
      if (demotingSelf) voiceState.expectVoiceKickUntil = 0;
      void customAlert('ERROR', messageOf(err));
      await settleAction(gen);
      return;
    }
    if (own && gen === state.sessionGen) await accountsHooks.ownRoleChanged.awaitEach(newRole, 'COMMAND clearance removed');
  } finally {
    if (own && gen === state.sessionGen) state.identityChangeInFlight = false;
  }
  if (gen !== state.sessionGen || !state.sessionLive) return;
  await openAccountsManager();
}

/** Loads the list again when the panel is open (after an edit made elsewhere, such as a profile save). */
export async function reloadOpenAccountsManager(): Promise<void> {
  const overlay = byId('accountsOverlay');
  if (!overlay || overlay.hidden || !state.sessionLive) return;
  await openAccountsManager();
}

/** Hides the panel. Only "Close" and sign-out close it. */
export function closeAccountsManager(): void {
  const overlay = byId('accountsOverlay');
  if (overlay) overlay.hidden = true;
}

/** Forgets the list at sign-out: cache, rows, hint and panel. */
export function clearAccountsManager(): void {
  accountsState.accountsCache = [];
  byId('accountsList')?.replaceChildren();
  const hint = byId('accountsHint');
  if (hint) {
    hint.textContent = '';
    hint.classList.remove('pending');
  }
  closeAccountsManager();
}

/** Wires the Accounts button, the filter and Close once at load. */
export function wireAccountsManager(): void {
  byId('manageAccountsBtn')?.addEventListener('click', () => void openAccountsManager());
  byId('accountsFilter')?.addEventListener('input', () => renderAccountsList());
  byId('accountsCloseBtn')?.addEventListener('click', () => closeAccountsManager());
}
