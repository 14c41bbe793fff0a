// The sign-in screen: one card over the whole page with three steps, of which one
// shows at a time, and an error line.
import { byId } from '../base/dom';
import { esc } from '../base/text';
import type { AccountRecord } from '../state/types';

export type AuthStepName = 'login' | 'callsign' | 'pending';

const STEPS: Record<AuthStepName, { block: string; label: string }> = {
  login: { block: 'authStepLogin', label: 'Operator Sign-In' },
  callsign: { block: 'authStepCallsign', label: 'Choose Your Callsign' },
  pending: { block: 'authStepPending', label: 'Awaiting Clearance' },
};

/** How often the approval step asks whether COMMAND has decided. */
export const PENDING_RECHECK_MS = 8000;

// The approval recheck timer; it runs only while the screen shows "pending".
let pendingPoll: ReturnType<typeof setInterval> | null = null;

/** Starts the approval recheck unless it already runs. */
export function startPendingPoll(recheck: () => unknown): void {
  if (pendingPoll !== null) return;
  pendingPoll = setInterval(() => void recheck(), PENDING_RECHECK_MS);
}

export function stopPendingPoll(): void {
  if (pendingPoll === null) return;
  clearInterval(pendingPoll);
  pendingPoll = null;
}

/** Shows one step's block (any other value shows none) and its label; leaving "pending" stops the recheck. */
export function authStep(step: string): void {
  for (const [name, look] of Object.entries(STEPS)) {
    const block = byId(look.block);
    if (block) block.hidden = name !== step;
  }
  const known = Object.hasOwn(STEPS, step) ? STEPS[step as AuthStepName] : null;
  const label = byId('authModeLabel');
  if (label) label.textContent = known ? known.label : '';
  if (step !== 'pending') stopPendingPoll();
}

/** Shows the sign-in screen at `step`. */
export function showAuthScreen(step: string = 'login'): void {
  authStep(step);
  const screen = byId('authScreen');
  if (screen) screen.hidden = false;
}

export function hideAuthScreen(): void {
  const screen = byId('authScreen');
  if (screen) screen.hidden = true;
}

/** Writes one message on the error line, as text; "" empties it. */
export function setAuthError(message: string): void {
  const line = byId('authError');
  if (line) line.textContent = message;
}

export function authErrorText(): string {
  return byId('authError')?.textContent ?? '';
}

/** A name in the approval message; Stream Mode's styles draw it as "[hidden]". */
function streamName(text: string): string {
  return `<b class="stream-name"><span>${esc(text)}</span></b>`;
}

/** Writes the approval message for the account. */
export function renderPending(account: AccountRecord): void {
  const box = byId('authPendingMsg');
  if (!box) return;
  if (account.status === 'revoked') {
    box.innerHTML =
      '<strong class="auth-pending-head">Access Withdrawn</strong>' +
      'Your VELMOR access has been revoked by COMMAND. Speak to your chain of command if you think this is a mistake.';
    return;
  }
  const who = typeof account.discordUsername === 'string' && account.discordUsername !== '' ? streamName(account.discordUsername) : '<b>your Discord account</b>';
  box.innerHTML =
    '<strong class="auth-pending-head">Awaiting Command Approval</strong>' +
    `You are signed in as ${who} and requested the callsign ${streamName(account.callsign ?? '')}. ` +
    'A COMMAND operator has to approve you before you can join a net. This screen checks every few seconds — leave it open, or come back later.';
}
