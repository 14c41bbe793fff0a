// Sign-in: the Discord sign-in (the shell's loopback road or a whole-window redirect in
// a plain browser), the callsign request, the routing of a signed-in account to the
// step where it belongs, and the approval wait.
import { voiceHooks } from '../voice/voice-hooks';
import { finishInit } from './session-start';
import { sessionHooks } from './session-hooks';
import { apiFetch, errorStatus, isAuthFailure, requestFailureText, storeAuthToken } from '../api/api';
import { hideAuthScreen, authStep, renderPending, setAuthError, showAuthScreen, startPendingPoll } from './auth-screen';
import { cancelBootRetry } from './boot-retry';
import { byId } from '../base/dom';
import { signOut } from './signout';
import { state } from '../state/state';
import type { AccountRecord } from '../state/types';
import { operatorKeyOf } from './restore-plan';
import { isRecord } from '../../../src/shared/records';

/** A session a sign-in answer carries. */
export interface SignInAnswer {
  token: string;
  account: AccountRecord;
}

const NOT_SET_UP = 'Discord sign-in is not set up on this server yet. Ask COMMAND.';
const NO_SESSION = 'VELMOR sent back no session';

/** The operator-facing text of any failure. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** A sign-in answer's session; an answer without a token or an account is a failure, never a sign-in. */
function sessionFrom(answer: unknown): SignInAnswer {
  if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token === '' || !isRecord(answer.account)) {
    throw new Error(NO_SESSION);
  }
  return { token: answer.token, account: answer.account as AccountRecord };
}

/**
 * Holds a new session token (page storage too, where it may) and starts a new sign-in
 * generation, so that answers still owed to an earlier sign-in or boot run are dropped.
 */
export function adoptSessionToken(token: string): number {
  storeAuthToken(token);
  state.sessionGen += 1;
  return state.sessionGen;
}

/** Whether the page runs under the desktop shell (its two globals present). */
function underShell(): boolean {
  return Boolean(window.__VELMOR_SHELL__) && typeof window.__VELMOR_INVOKE__ === 'function';
}

/** A fresh random UUID, version 4, from the platform's secure random source. */
export function randomUuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The callsign, role and grants of an account, with the buttons they repaint. */
function applyAccount(account: AccountRecord): void {
  const command = account.role === 'command';
  state.currentUser = {
    callsign: typeof account.callsign === 'string' && account.callsign !== '' ? account.callsign : null,
    role: command ? 'command' : 'member',
    operatorKey: operatorKeyOf(account),
  };
  state.mayScreenShare = account.canScreenshare === true || command;
  voiceHooks.shareGrantChanged.run();
  state.mayUseSoundboard = account.canSoundboard === true || command;
  voiceHooks.soundboardGrantChanged.run();
}

function approvedWithCallsign(account: AccountRecord): boolean {
  return account.status === 'approved' && typeof account.callsign === 'string' && account.callsign !== '';
}

/** Sends a signed-in account to its step: the callsign, the approval wait, or into the session. */
export async function routeByStatus(account: AccountRecord): Promise<void> {
  // Routed: a page-start retry still waiting would route a second time.
  cancelBootRetry();
  applyAccount(account);
  if (account.is_admin === undefined) {
    state.bugIsAdmin = false;
    void sessionHooks.bugAdminUnknown.run();
  } else {
    state.bugIsAdmin = account.is_admin === true;
  }
  if (typeof account.callsign !== 'string' || account.callsign === '') {
    showAuthScreen('callsign');
    return;
  }
  if (account.status !== 'approved') {
    showAuthScreen('pending');
    renderPending(account);
    startPendingPoll(recheckStatus);
    return;
  }
  authStep('login');
  hideAuthScreen();
  await finishInit();
}

let recheckInFlight: { gen: number; promise: Promise<void> } | null = null;

/** One approval recheck; a call while one runs for the same sign-in shares it. */
export function recheckStatus(): Promise<void> {
  if (recheckInFlight && recheckInFlight.gen === state.sessionGen) return recheckInFlight.promise;
  const gen = state.sessionGen;
  const promise = (async () => {
    try {
      const account = await apiFetch<AccountRecord>('/api/auth/me');
      if (gen !== state.sessionGen || !isRecord(account)) return;
      if (approvedWithCallsign(account)) {
        await routeByStatus(account);
        return;
      }
      applyAccount(account);
      renderPending(account);
    } catch (err) {
      if (gen !== state.sessionGen) return;
      // Only a dead session ends the wait; a server that is down is asked again next tick.
      if (isAuthFailure(err)) signOut();
    }
  })();
  const entry = { gen, promise };
  recheckInFlight = entry;
  void promise.finally(() => {
    if (recheckInFlight === entry) recheckInFlight = null;
  });
  return promise;
}

/**
 * The end of both sign-in roads (Discord, callsign): the session the server sent,
 * adopted and routed, unless the sign-in it was asked under has ended meanwhile.
 */
async function enterSession(answer: unknown, gen: number): Promise<void> {
  const session = sessionFrom(answer);
  // A sign-out, or another road that got the operator in meanwhile, wins.
  if (gen !== state.sessionGen || state.sessionLive) return;
  adoptSessionToken(session.token);
  await routeByStatus(session.account);
}

/** A sign-in road's failure, on the error line while the sign-in it was asked under still stands. */
function roadFailed(err: unknown, gen: number): void {
  if (gen === state.sessionGen) setAuthError(requestFailureText(err));
}

/** The Discord sign-in, run by the Discord button. */
export async function startDiscordLogin(): Promise<void> {
  const btn = byId<HTMLButtonElement>('discordLoginBtn');
  if (btn?.disabled) return;
  const text = btn?.textContent ?? '';
  setAuthError('');
  if (btn) btn.disabled = true;
  const gen = state.sessionGen;
  try {
    const status = await apiFetch<Record<string, unknown>>('/api/auth/discord/status');
    if (status.configured !== true) throw new Error(NOT_SET_UP);
    if (!underShell()) {
      const origin = typeof window.__VELMOR_ORIGIN__ === 'string' && window.__VELMOR_ORIGIN__ !== '' ? window.__VELMOR_ORIGIN__ : window.location.origin;
      window.location.assign(`${origin}/api/auth/discord/start`);
      return;
    }
    const invoke = window.__VELMOR_INVOKE__!;
    if (btn) btn.textContent = 'WAITING FOR DISCORD…';
    const redirectUri = String(await invoke('discord_redirect_uri'));
    const oauthState = randomUuidV4();
    const authorize = await apiFetch<Record<string, unknown>>(
      `/api/auth/discord/authorize-url?redirectUri=${encodeURIComponent(redirectUri)}&state=${encodeURIComponent(oauthState)}`,
    );
    const code = await invoke('discord_login', { url: authorize.url, state: oauthState });
    if (btn) btn.textContent = 'SIGNING IN…';
    await enterSession(await apiFetch('/api/auth/discord/exchange', { method: 'POST', body: JSON.stringify({ code, redirectUri }) }), gen);
  } catch (err) {
    roadFailed(err, gen);
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = text;
    }
  }
}

/** The callsign request, run by "Request Access" and by Enter in the callsign field. */
export async function submitCallsign(): Promise<void> {
  const field = byId<HTMLInputElement>('authCallsign');
  const btn = byId<HTMLButtonElement>('callsignSubmit');
  if (btn?.disabled) return;
  const callsign = (field?.value ?? '').trim();
  setAuthError('');
  if (callsign === '') {
    setAuthError('enter a callsign');
    field?.focus();
    return;
  }
  if (btn) btn.disabled = true;
  const gen = state.sessionGen;
  try {
    let answer: unknown;
    try {
      answer = await apiFetch('/api/auth/callsign', { method: 'POST', body: JSON.stringify({ callsign }) });
    } catch (err) {
      if (gen !== state.sessionGen) return;
      if (errorStatus(err) !== 409) throw err;
      // COMMAND may have approved the account under a callsign of their choosing meanwhile.
      let account: AccountRecord | null = null;
      try {
        account = await apiFetch<AccountRecord>('/api/auth/me');
      } catch {
        account = null;
      }
      if (gen !== state.sessionGen) return;
      if (account && isRecord(account) && typeof account.callsign === 'string' && account.callsign !== '') {
        await routeByStatus(account);
        return;
      }
      throw err;
    }
    await enterSession(answer, gen);
  } catch (err) {
    roadFailed(err, gen);
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Wires the sign-in screen once at load. */
export function wireSignIn(): void {
  // Under the shell the desktop client is already installed.
  const origin = window.__VELMOR_ORIGIN__;
  if (typeof origin === 'string' && origin !== '') {
    const downloads = byId('authDownloads');
    if (downloads) downloads.hidden = true;
  }
  byId('discordLoginBtn')?.addEventListener('click', () => void startDiscordLogin());
  byId('callsignSubmit')?.addEventListener('click', () => void submitCallsign());
  byId('authCallsign')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void submitCallsign();
  });
  byId('pendingRecheck')?.addEventListener('click', () => void recheckStatus());
  byId('authSignOut')?.addEventListener('click', () => signOut());
}
