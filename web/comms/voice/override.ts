// Command Override: an all-hands call on every net a COMMAND operator is cleared for.
// Arming joins every unmonitored net and publishes into every unpublished one, all at
// once, and goes live only when all of that has settled; disengaging silences first and
// then gives back only the nets override joined itself that nobody else needs by then.
// The generation is tested after every wait, so a disengage, a role loss or sign-out
// during arming never opens the mic.
import { micState } from '../audio/mic';
import { byId } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { giveBackBorrowedNets } from './borrowed-nets';
import { ensurePublished, joinRoom, localPubs, roomHeld } from './room-table';
import { isLocked } from './toggles';
import { applyTrackStates } from './transmit-gate';
import { paintOverrideBtn } from './transmit-paint';
import { transmit } from './transmit-state';
import { voiceHooks } from './voice-hooks';

const SUBJECT = 'COMMAND NET';

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));
const current = (id: string): NetRecord | undefined => state.channels.find((n) => n.id === id);

function repaintAround(): void {
  voiceHooks.railRepaint.runEach();
  voiceHooks.rosterChanged.runEach(undefined);
  voiceHooks.txLabelChanged.runEach();
}

/** The nets override may take, in list order: all but COMMAND nets for an operator who is not COMMAND. */
export function overrideTargets(): NetRecord[] {
  return state.channels.filter((net) => !isLocked(net));
}

/**
 * Gives back the nets override joined: each is left (after its flags are cleared),
 * except one the operator armed for TX meanwhile, which is theirs now, and one that an
 * override engaged again or a clip playing or starting on it needs, which stays with it.
 * Queues no pass: its callers have silenced first.
 */
export function releaseOverrideNets(): Promise<void> {
  return giveBackBorrowedNets(transmit.overrideJoined, '[velmor] override could not leave ');
}

/**
 * Ends Command Override, engaged or still arming: the gates close first, then the nets
 * override joined are given back. False when it was neither.
 */
export async function disengageOverride(reason?: string): Promise<boolean> {
  if (!transmit.overrideActive && !transmit.overrideArming) return false;
  transmit.overrideActive = false;
  transmit.overrideArming = false;
  // An arming run still in flight gives its nets back instead of going live.
  transmit.overrideGen += 1;
  paintOverrideBtn();
  addLog('SYSTEM', SUBJECT, reason ? `override disengaged — ${reason}` : 'override disengaged', true);
  try {
    await applyTrackStates();
  } finally {
    await releaseOverrideNets();
    repaintAround();
  }
  return true;
}

/** An arming run whose generation moved: what it joined goes back, and it never goes live. */
async function abandonArming(): Promise<void> {
  await releaseOverrideNets();
  repaintAround();
}

/** Arms override and engages it once every join and publish has settled. */
async function engageOverride(): Promise<void> {
  transmit.overrideActive = true;
  const gen = ++transmit.overrideGen;
  const targets = overrideTargets();
  const toJoin = targets.filter((net) => !net.listening).map((net) => net.id);
  transmit.overrideArming = targets.some((net) => !net.listening || !localPubs.has(net.id));
  paintOverrideBtn();
  for (const id of toJoin) {
    const net = current(id);
    if (net) net.pending = true;
  }
  voiceHooks.railRepaint.runEach();
  voiceHooks.txLabelChanged.runEach();
  if (toJoin.length > 0) addLog('SYSTEM', SUBJECT, `override arming — joining ${toJoin.length} net(s) not currently monitored`, true);

  const failed: string[] = [];
  const joins = await Promise.allSettled(toJoin.map((id) => joinRoom(id)));
  joins.forEach((outcome, i) => {
    const id = toJoin[i];
    const net = current(id);
    if (net) net.pending = false;
    const name = net?.name ?? id;
    if (outcome.status === 'fulfilled') {
      // A net the operator listened to meanwhile shared the join: it is theirs, not override's;
      // one whose room a LISTEN off is taking away meanwhile is not override's to monitor.
      if (net && !net.listening && roomHeld(id)) {
        net.listening = true;
        transmit.overrideJoined.add(id);
      }
    } else {
      failed.push(name);
      addLog('SYSTEM', name, `override could not join: ${messageOf(outcome.reason)}`, true);
    }
  });
  // A net that vanished from the list while joining is still given back, by its room.
  for (const id of toJoin) if (!current(id) && state.rooms.has(id)) transmit.overrideJoined.add(id);
  // The joined nets show LISTEN on before the publishes wait, so a click meanwhile turns one off.
  if (toJoin.length > 0) voiceHooks.railRepaint.runEach();
  if (transmit.overrideGen !== gen) return abandonArming();

  const toPublish = overrideTargets().filter((net) => net.listening && state.rooms.has(net.id) && !localPubs.has(net.id));
  if (toPublish.length > 0 && micState.micGranted) {
    const publishes = await Promise.allSettled(toPublish.map((net) => ensurePublished(net.id)));
    publishes.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled') return;
      const name = toPublish[i].name;
      failed.push(name);
      addLog('SYSTEM', name, `override could not open a channel to this net: ${messageOf(outcome.reason)}`, true);
    });
  }
  if (transmit.overrideGen !== gen) return abandonArming();

  transmit.overrideArming = false;
  paintOverrideBtn();
  const live = overrideTargets().filter((net) => net.listening).length;
  addLog('ACTUAL', SUBJECT, `*** PRIORITY OVERRIDE ENGAGED — LIVE ON ${live} NET(S) ***`, true);
  if (failed.length > 0) addLog('SYSTEM', SUBJECT, `override is NOT reaching: ${failed.join(', ')}`, true);
  await applyTrackStates();
  repaintAround();
}

/**
 * The override button: COMMAND only; while engaged or arming it disengages (always,
 * with or without a microphone); engaging needs a microphone.
 */
export async function clickOverride(): Promise<void> {
  if (!isCommand()) {
    addLog('SYSTEM', SUBJECT, 'override requires COMMAND clearance', true);
    return;
  }
  if (transmit.overrideActive || transmit.overrideArming) {
    await disengageOverride();
    return;
  }
  // Once LOG OUT is confirmed nothing engages: override would join every net as the session ends.
  if (!state.sessionLive) return;
  if (!micState.micGranted) {
    addLog('SYSTEM', SUBJECT, 'override requires mic access', true);
    return;
  }
  await engageOverride();
}

export function wireOverrideButton(): void {
  byId('overrideBtn')?.addEventListener('click', () => {
    clickOverride().catch(() => console.warn('[velmor] override failed'));
  });
}
