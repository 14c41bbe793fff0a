// The session's start once an approved operator with a callsign is routed in, and the
// header clock. The start tests the sign-in generation after each wait and ends once it
// moved: a LOG OUT during the start joins, publishes and restores nothing.
import { byId } from '../base/dom';
import { shellDiag } from '../base/diag';
import { addLog } from '../chrome/tx-log';
import { isCommand, getCallsign, state } from '../state/state';
import { refetchChannels } from '../nets/channels';
import { refreshPresence } from '../presence/presence';
import { ensurePublished, joinRoom } from '../voice/room-table';
import { maybeRestoreSession } from './session-restore';
import { applyTrackStates } from '../voice/transmit-gate';
import { renderIdentity } from './identity';
import { sessionHooks } from './session-hooks';

/** How often the header clock ticks. */
export const CLOCK_TICK_MS = 1000;

const two = (n: number): string => String(n).padStart(2, '0');

/** The local time of day as HH:MM:SS. */
export function clockText(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** Writes the local time of day into the header clock. */
export function tickClock(): void {
  const clock = byId('clock');
  if (clock) clock.textContent = clockText(new Date());
}

let clockTimer: ReturnType<typeof setInterval> | null = null;

/** Arms the header clock once for the life of the page and ticks at once. */
export function startClock(): void {
  if (clockTimer === null) clockTimer = setInterval(tickClock, CLOCK_TICK_MS);
  tickClock();
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/** Brings the session up; rejects for none of its steps' failures. */
export async function finishInit(): Promise<void> {
  // Before anything waits: every poll for approved operators acts from here on.
  state.sessionLive = true;
  const gen = state.sessionGen;
  const ended = (): boolean => gen !== state.sessionGen || !state.sessionLive;
  await sessionHooks.shellVersion();
  if (ended()) return;
  void refreshPresence();
  void sessionHooks.live.run();
  renderIdentity();
  await refetchChannels();
  if (ended()) return;
  state.channelsLoaded = true;
  sessionHooks.netsLoaded.run();
  addLog('SYSTEM', 'COMMAND NET', `operator ${getCallsign()} authenticated (${isCommand() ? 'COMMAND' : 'MEMBER'})`, true);
  try {
    await sessionHooks.micAtSignIn();
  } catch {
    console.warn('[velmor] automatic mic enable failed');
  }
  if (ended()) return;
  for (const net of [...state.channels]) {
    if (ended()) return;
    const now = state.channels.find((n) => n.id === net.id);
    if (!now?.listening) continue;
    try {
      await joinRoom(now.id);
      if (state.channels.find((n) => n.id === now.id)?.tx) await ensurePublished(now.id);
    } catch (failure) {
      if (ended()) return;
      addLog('SYSTEM', now.name, `failed to join: ${messageOf(failure)}`, true);
      const after = state.channels.find((n) => n.id === now.id);
      if (after) {
        after.listening = false;
        after.tx = false;
      }
      shellDiag(`join failed at sign-in, LISTEN and TX cleared for ${now.name}`);
    }
  }
  if (ended()) return;
  // No rail repaint here: a net the loop found monitored had its LISTEN set and its join
  // started by a path that paints it (the first list's paint above for the Guard default
  // join, a move order's or the operator's own repaint), and a room that registers repaints its row.
  await applyTrackStates().catch(() => undefined);
  if (ended()) return;
  try {
    await maybeRestoreSession();
  } catch {
    console.warn('[velmor] session restore failed');
  }
}
