// The page start: decides who is signed in and sends the operator to the right place.
// It weighs the stored token, a token handed back in the address fragment by the
// browser's Discord sign-in, and the portal's two one-time tickets. A token from outside
// the page never silently replaces a different stored session, and a server that
// cannot be reached never costs the operator a stored session.
import { ordaneEmbedded } from '../base/embedded';
import { tellOrdaneEmbed } from '../portal/embed';
import { apiFetch, checkApiHealth, dropAuthToken, errorStatus, isAuthFailure, RequestError, TOKEN_KEY } from '../api/api';
import { authErrorText, setAuthError, showAuthScreen } from './auth-screen';
import { armBootRetry } from './boot-retry';
import { customConfirm } from '../chrome/dialog';
import { adoptSessionToken, failureText, routeByStatus } from './signin';
import { state } from '../state/state';
import type { AccountRecord } from '../state/types';
import { isRecord } from '../../../src/shared/records';

/** The longest wait for the ticket that the portal's web frame posts. */
export const ORDANE_EMBED_WAIT_MS = 15000;
/** Retries per page load, so at most seven runs of the page start. */
export const BOOT_RETRY_MAX = 6;
/** Delay before each retry. */
export const BOOT_RETRY_MS = 5000;

const RETRY_NOTICE_START = 'VELMOR is not reachable — your session was kept. Retrying… (';
const GAVE_UP_NOTICE = 'VELMOR is not reachable. Your session was kept — reload once the server is back.';

/** A portal ticket traded for a session. */
export interface TradedSession {
  token: string;
  account: AccountRecord | null;
}

/** The portal head scripts' one-shot hand-offs. */
interface TicketTakers {
  __VELMOR_TAKE_ORDANE_TICKET__?: () => unknown;
  __VELMOR_TAKE_ORDANE_EMBED_TICKET__?: (waitMs: number) => unknown;
}

/** Retries made in this page's life; never reset (a reload starts again at 0). */
let bootRetries = 0;

function takers(): TicketTakers {
  return window as unknown as TicketTakers;
}

const ticketText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The ticket the head hand-off cut out of the address, or null. */
export function takeOrdaneTicket(): string | null {
  try {
    const take = takers().__VELMOR_TAKE_ORDANE_TICKET__;
    return typeof take === 'function' ? ticketText(take()) : null;
  } catch {
    return null;
  }
}

/** Outside the portal's web frame null at once; inside it, a promise of the ticket the portal posts, or of null. */
export function takeOrdaneEmbedTicket(): Promise<string | null> | null {
  try {
    const take = takers().__VELMOR_TAKE_ORDANE_EMBED_TICKET__;
    if (typeof take !== 'function') return null;
    return Promise.resolve(take(ORDANE_EMBED_WAIT_MS)).then(ticketText, () => null);
  } catch {
    return null;
  }
}

/** Waits for the frame ticket, never longer than the hand-off's own limit. */
function frameTicketWithin(ticket: Promise<string | null>): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ORDANE_EMBED_WAIT_MS);
  });
  return Promise.race([ticket, timeout]).finally(() => clearTimeout(timer));
}

/** Trades a portal ticket for a session, or writes why it failed and answers null. The ticket is never shown or logged. */
export async function exchangeOrdaneTicket(ticket: string): Promise<TradedSession | null> {
  try {
    const answer = await apiFetch<Record<string, unknown>>('/api/auth/ordane', { method: 'POST', body: JSON.stringify({ ticket }) });
    if (typeof answer.token === 'string' && answer.token !== '') {
      return { token: answer.token, account: isRecord(answer.account) ? (answer.account as AccountRecord) : null };
    }
    throw new RequestError('VELMOR sent back no session', 500);
  } catch (err) {
    const status = errorStatus(err);
    let reason = status === undefined ? 'VELMOR could not be reached' : failureText(err) || `request failed (${status})`;
    if (reason.includes(ticket)) reason = `request failed (${status ?? 'network'})`;
    reason = reason.replace(/[\s.]+$/, '');
    const instead = ordaneEmbedded() ? "Use Open in New Tab on ORDANE's page instead." : 'Sign in with Discord instead.';
    setAuthError(`ORDANE sign-in didn't work: ${reason}. ${instead}`);
    console.warn(`[velmor] ORDANE sign-in was not accepted (${status ?? 'network'})`);
    return null;
  }
}

/** The session token of the address fragment, or null; the fragment leaves the address at once and its error shows. */
export function consumeAuthFragment(): string | null {
  const hash = window.location.hash;
  if (!hash || hash === '#') return null;
  const params = new URLSearchParams(hash.slice(1));
  const token = params.get('velmor_token') ?? '';
  const error = params.get('velmor_error') ?? '';
  if (token !== '' || error !== '') {
    try {
      history.replaceState(history.state, '', window.location.pathname + window.location.search);
    } catch {
      window.location.hash = '';
    }
  }
  if (error !== '') setAuthError(error);
  return token !== '' ? token : null;
}

/** Who holds a token, as the SWITCH SESSION? question names them; null when the answer names nobody. */
function ownerOf(account: AccountRecord): string | null {
  if (typeof account.callsign === 'string' && account.callsign !== '') return account.callsign;
  if (typeof account.discordUsername === 'string' && account.discordUsername !== '') return `the Discord account ${account.discordUsername}`;
  return null;
}

function accountOfToken(token: string): Promise<AccountRecord> {
  return apiFetch<AccountRecord>('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } });
}

const deadTokenStatus = (err: unknown): boolean => errorStatus(err) === 401 || errorStatus(err) === 403;

/** The token to run, given the stored one and one from a link; a different live session is never taken without asking. */
export async function chooseSessionToken(
  storedToken: string | null,
  fragToken: string | null,
  howYouSignedIn: string = 'signed in with Discord yourself',
): Promise<string | null> {
  if (!fragToken) return storedToken;
  if (!storedToken || fragToken === storedToken) return fragToken;
  let owner: string | null = null;
  try {
    const account = await accountOfToken(fragToken);
    owner = isRecord(account) ? ownerOf(account) : null;
  } catch (err) {
    if (deadTokenStatus(err)) {
      console.warn(`[velmor] sign-in link token was not accepted (${errorStatus(err)}); kept the stored session`);
      return storedToken;
    }
    // No evidence either way: ask, naming nobody.
  }
  const switchTo = await customConfirm(
    'SWITCH SESSION?',
    [
      `This page was opened with a sign-in link for ${owner ?? 'a different account'}, but this browser is already signed in.`,
      `Continue only if you just ${howYouSignedIn}. A link someone else sent you signs you in as THEM — everything you say, report or send would be theirs.`,
      'CANCEL keeps the session you already had.',
    ].join('\n\n'),
  );
  return switchTo ? fragToken : storedToken;
}

/** The token to run after a portal ticket was traded. */
export async function ordaneSessionToken(storedToken: string | null, got: TradedSession): Promise<string | null> {
  if (!storedToken || storedToken === got.token) return got.token;
  try {
    const stored = await accountOfToken(storedToken);
    const tradedCallsign = got.account?.callsign;
    if (isRecord(stored) && typeof stored.callsign === 'string' && stored.callsign !== '' && stored.callsign === tradedCallsign) {
      return got.token;
    }
  } catch (err) {
    if (deadTokenStatus(err)) return got.token;
  }
  return chooseSessionToken(storedToken, got.token, 'opened VELMOR from ORDANE yourself');
}

function readStoredToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY) || null;
  } catch {
    return null;
  }
}

/** Takes the retry sentence of an earlier run off the error line once it no longer holds. */
function clearRetryNotice(): void {
  const text = authErrorText();
  if (text.startsWith(RETRY_NOTICE_START) || text === GAVE_UP_NOTICE) setAuthError('');
}

function scheduleRetry(): void {
  armBootRetry(() => {
    if (!state.authToken) return;
    void runGuarded('[velmor] boot retry failed');
  }, BOOT_RETRY_MS);
}

async function runBoot(): Promise<void> {
  const startGen = state.sessionGen;
  // One-shot hand-offs, taken before anything waits: a retried run finds neither.
  const addressTicket = takeOrdaneTicket();
  const frameTicket = takeOrdaneEmbedTicket();
  // It paints the API chip and never holds the start up.
  void checkApiHealth();
  // Blocked storage leaves the token this page already holds.
  const storedToken = readStoredToken() ?? state.authToken;
  const fragToken = consumeAuthFragment();

  const ticket = addressTicket ?? (frameTicket ? await frameTicketWithin(frameTicket) : null);
  const got = ticket ? await exchangeOrdaneTicket(ticket) : null;
  if (startGen !== state.sessionGen) return;
  const token = got ? await ordaneSessionToken(storedToken, got) : await chooseSessionToken(storedToken, fragToken);
  // Someone signed in or out meanwhile: this run has nothing left to decide.
  if (startGen !== state.sessionGen) return;

  if (token) {
    const gen = adoptSessionToken(token);
    try {
      const account = await apiFetch<AccountRecord>('/api/auth/me');
      if (gen !== state.sessionGen) return;
      clearRetryNotice();
      await routeByStatus(account);
      tellOrdaneEmbed('signed-in');
      return;
    } catch (err) {
      if (gen !== state.sessionGen) return;
      if (isAuthFailure(err)) {
        dropAuthToken();
        clearRetryNotice();
      } else if (bootRetries < BOOT_RETRY_MAX) {
        bootRetries += 1;
        setAuthError(`${RETRY_NOTICE_START}${bootRetries}/${BOOT_RETRY_MAX})`);
        scheduleRetry();
      } else {
        setAuthError(GAVE_UP_NOTICE);
      }
    }
  }
  showAuthScreen('login');
  tellOrdaneEmbed('sign-in-failed');
}

/** One run of the page start; a failure is warned with the run's own line and never rejects. */
async function runGuarded(warning: string): Promise<void> {
  try {
    await runBoot();
  } catch (err) {
    console.warn(warning, failureText(err));
    try {
      if (!state.sessionLive) showAuthScreen('login');
    } catch {
      // The warning is out; the sign-in screen could not be shown either.
    }
  }
}

/** The page start; handles its own failures and never rejects. */
export async function boot(): Promise<void> {
  await runGuarded('[velmor] page start failed:');
}
