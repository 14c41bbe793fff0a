// Playing one stored clip onto the picked nets. The clip is one more transmit source:
// its nets are held live by the gate while it plays, its audio enters the published
// microphone stream at the chain's join (behind limiter and gate) with the operator's
// own microphone at 0, and a second copy goes to the speakers. Nets it had to join are
// given back afterwards; every stop closes the gates before a room is left, and the
// microphone comes back only after that pass.
import { addLog } from '../chrome/tx-log';
import { HookList } from '../base/hooks';
import { apiFetch, apiPath } from '../api/api';
import { getCallsign, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { prefRead, prefWrite } from '../settings/settings-store';
import { ensureAudioCtx, ensureMasterGain } from '../audio/audio-context';
import { applyMicGain, micChainState } from '../audio/mic-chain';
import { announceBoardMarker } from '../soundboard/board-markers';
import { soundboard, type BoardPlayback } from '../soundboard/soundboard';
import { giveBackBorrowedNets } from '../voice/borrowed-nets';
import { ensurePublished, joinRoom, roomHeld } from '../voice/room-table';
import { isLocked } from '../voice/toggles';
import { applyTrackStates } from '../voice/transmit-gate';
import { voiceHooks } from '../voice/voice-hooks';
import { boardGainFor } from './clip-level';
import { readBoardClip } from './clip-store';

export const BOARD_NETS_KEY = 'velmor_board_nets';

/** What playback tells the panel above it. */
export const playbackHooks = {
  /** The panel repaints (in-flight state, playing row, picker). */
  boardRepaint: new HookList(),
  /** A play was logged on the server: the open panel reloads its recent plays. */
  playLogged: new HookList(),
};

const netOf = (id: string): NetRecord | undefined => state.channels.find((n) => n.id === id);

function systemLine(text: string): void {
  addLog('SYSTEM', getCallsign(), text, true);
}

function repaint(): void {
  voiceHooks.railRepaint.runEach();
  playbackHooks.boardRepaint.runEach();
}

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // Each teardown step runs whatever the one before it did.
  }
}

/** The picked nets from the stored setting: a JSON array, anything else an empty set. */
export function loadBoardNets(): void {
  soundboard.soundboardNets = new Set();
  try {
    const parsed: unknown = JSON.parse(prefRead(BOARD_NETS_KEY) ?? 'null');
    if (Array.isArray(parsed)) for (const id of parsed) soundboard.soundboardNets.add(String(id));
  } catch {
    // Unreadable: nothing picked.
  }
}

/** Stores the picked nets in their order; a failed write is ignored. */
export function saveBoardNets(): void {
  try {
    prefWrite(BOARD_NETS_KEY, JSON.stringify([...soundboard.soundboardNets]));
  } catch {
    // The pick stands for this page.
  }
}

/** The nets a clip may go to now: picked, listed, in list order, without the COMMAND nets of a non-COMMAND operator. */
export function boardTargets(): NetRecord[] {
  return state.channels.filter((net) => soundboard.soundboardNets.has(net.id) && !isLocked(net));
}

/** Logs one play on the server, one request per net, all at once; never waited for, never affects the clip. */
export function recordBoardPlay(name: string, nets: readonly string[], secs: number): void {
  const sent = nets.map((id) => apiFetch(apiPath`/api/channels/${id}/soundboard`, { method: 'POST', body: JSON.stringify({ clip: name, secs }) }));
  void Promise.allSettled(sent).then((outcomes) => {
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) console.warn('[velmor] soundboard log failed', failed.reason);
    playbackHooks.playLogged.runEach();
  });
}

/**
 * Gives back the nets the soundboard joined, in the order joined: one now armed for TX
 * stays the operator's, one that override (engaged or arming) or a clip started since
 * needs stays with it, the rest are left. Recomputes no gate: where a clip was live its
 * caller already has.
 */
export function releaseBoardNets(): Promise<void> {
  return giveBackBorrowedNets(soundboard.boardJoined, '[velmor] soundboard could not leave ');
}

/** Ends the playing clip: audio first, then its stop marker, the gate pass, the microphone, the nets given back. */
export async function stopBoardClip(): Promise<void> {
  const playing = soundboard.soundboardPlaying;
  if (!playing) return;
  soundboard.soundboardPlaying = null;
  soundboard.boardGen += 1;
  // The panel shows the clip stopped before anything waits: its row reads ▶ and STOP
  // goes grey, so a click meanwhile plays afresh rather than hitting a stale ■.
  playbackHooks.boardRepaint.runEach();
  guarded(() => {
    playing.source.onended = null;
  });
  guarded(() => playing.source.stop());
  guarded(() => playing.source.disconnect());
  guarded(() => playing.level.disconnect());
  announceBoardMarker(playing.nets, 'stop');
  try {
    await applyTrackStates();
  } catch {
    // The nets are given back all the same.
  }
  // Only now: the pass above closed the nets that the clip alone held live.
  applyMicGain();
  await releaseBoardNets();
  repaint();
}

type StartClaim = NonNullable<typeof soundboard.boardStartClaim>;

/** The run no longer counts on its nets (it plays, or it gave up). */
function dropStartClaim(claim: StartClaim): void {
  if (soundboard.boardStartClaim === claim) soundboard.boardStartClaim = null;
}

/** Cancels a run after its joins: what it joined goes back, the rail and panel repaint. */
async function giveBack(claim: StartClaim): Promise<void> {
  // First, or the give-back would keep this run's own nets for it.
  dropStartClaim(claim);
  await releaseBoardNets();
  repaint();
}

/** One play run, in its steps; a refusal is one SYSTEM line. */
export async function playBoardClipNow(id: string): Promise<void> {
  // Once LOG OUT is confirmed nothing is played: its teardown has already stopped the clip.
  if (!state.sessionLive) return;
  if (soundboard.soundboardPlaying) await stopBoardClip();

  const ctx = ensureAudioCtx();
  if (!ctx || !micChainState.micChain?.board) {
    systemLine('enable your microphone first — the soundboard shares the transmit path');
    return;
  }
  if (ctx.state === 'suspended') {
    try {
      await ctx.resume();
    } catch {
      // It may still start; the clip is tried all the same.
    }
  }
  const targets = boardTargets();
  if (targets.length === 0) {
    systemLine('pick at least one net before playing a clip');
    return;
  }
  const rec = await readBoardClip(id);
  if (!rec) {
    systemLine('that clip is missing from this device');
    return;
  }
  let buffer: AudioBuffer;
  try {
    buffer = await ctx.decodeAudioData(rec.data.slice(0));
  } catch {
    systemLine(`could not decode ${rec.name}`);
    return;
  }

  soundboard.boardGen += 1;
  const gen = soundboard.boardGen;
  // A give-back still under way keeps these nets for this run rather than leaving them,
  // since it reads LISTEN on for them and joins only the rest.
  const claim: StartClaim = { gen, nets: new Set(targets.map((net) => net.id)) };
  soundboard.boardStartClaim = claim;
  try {
    await playClaimed(id, ctx, rec.name, buffer, targets, claim);
  } finally {
    dropStartClaim(claim);
  }
}

/** The run from its joins on, counting on the targets' nets until its clip plays. */
async function playClaimed(id: string, ctx: AudioContext, name: string, buffer: AudioBuffer, targets: NetRecord[], claim: StartClaim): Promise<void> {
  const { gen } = claim;
  // The read and the decode waited: LISTEN is judged on the records as the list holds them now.
  const toJoin = targets.map((net) => net.id).filter((netId) => netOf(netId)?.listening === false);
  if (toJoin.length > 0) {
    for (const netId of toJoin) {
      const net = netOf(netId);
      if (net) net.pending = true;
    }
    repaint();
    const outcomes = await Promise.allSettled(toJoin.map((netId) => joinRoom(netId)));
    const unreached: string[] = [];
    toJoin.forEach((netId, i) => {
      const net = netOf(netId);
      if (net) net.pending = false;
      if (outcomes[i].status === 'fulfilled') {
        // A net the operator turned LISTEN on for during the join is theirs, never given back;
        // one whose room a LISTEN off is taking away meanwhile is not the clip's to monitor.
        if (net?.listening || !roomHeld(netId)) return;
        if (net) net.listening = true;
        soundboard.boardJoined.add(netId);
      } else {
        unreached.push(net?.name ?? netId);
      }
    });
    if (unreached.length > 0) systemLine(`soundboard could not reach: ${unreached.join(', ')}`);
    // The joined nets show LISTEN on before the publishes wait, so a click meanwhile turns one off.
    repaint();
  }

  if (soundboard.boardGen !== gen) {
    await giveBack(claim);
    return;
  }
  const chain = micChainState.micChain;
  if (!chain?.board) {
    systemLine(`microphone was re-opening — ${name} not played; play it again`);
    await giveBack(claim);
    return;
  }
  const targetIds = new Set(targets.map((net) => net.id));
  const live = state.channels.filter((net) => targetIds.has(net.id) && net.listening && state.rooms.has(net.id)).map((net) => net.id);
  if (live.length === 0) {
    systemLine('no picked net could be joined — clip not played');
    await giveBack(claim);
    return;
  }

  let playback: BoardPlayback | null = null;
  let source: AudioBufferSourceNode | null = null;
  let level: GainNode | null = null;
  const unwire = (): void => {
    guarded(() => {
      if (source) source.onended = null;
    });
    guarded(() => source?.disconnect());
    guarded(() => level?.disconnect());
  };
  try {
    source = ctx.createBufferSource();
    source.buffer = buffer;
    level = ctx.createGain();
    level.gain.value = boardGainFor(id);
    source.connect(level);
    level.connect(chain.board);
    // The monitor reaches only the speakers: each net gets exactly one copy.
    level.connect(ensureMasterGain(ctx));

    playback = { id, source, level, nets: live, name };
    soundboard.soundboardPlaying = playback;
    dropStartClaim(claim);
    applyMicGain();
    for (const netId of live) {
      try {
        await ensurePublished(netId);
      } catch {
        // That net carries nothing; the others play on.
      }
    }
    try {
      await applyTrackStates();
    } catch {
      // The last check below decides.
    }
    repaint();
    source.onended = () => {
      if (soundboard.soundboardPlaying?.id === id) void stopBoardClip();
    };

    // Last check before any audio exists: a stop or LOG OUT while publishing plays nothing.
    if (soundboard.boardGen !== gen || soundboard.soundboardPlaying !== playback) {
      unwire();
      applyMicGain();
      await giveBack(claim);
      return;
    }
    source.start();
  } catch (err) {
    // Nothing may stay joined or muted for a clip that could not be wired.
    console.warn('[velmor] soundboard clip could not start', err);
    if (playback && soundboard.soundboardPlaying === playback) {
      await stopBoardClip();
    } else {
      unwire();
      applyMicGain();
      await giveBack(claim);
    }
    return;
  }
  announceBoardMarker(live, 'start', buffer.duration * 1000);
  addLog(getCallsign(), live.map((netId) => netOf(netId)?.name ?? netId).join(', '), `played ${name}`, false);
  recordBoardPlay(name, live, buffer.duration);
}

/** Plays a clip, after any start still in flight; settles when this start (and those queued before it) has. */
export async function playBoardClip(id: string): Promise<void> {
  while (soundboard.boardStarting) {
    try {
      await soundboard.boardStarting;
    } catch {
      // A failed start before this one still lets this one run.
    }
  }
  const run = playBoardClipNow(id);
  soundboard.boardStarting = run;
  playbackHooks.boardRepaint.runEach();
  try {
    await run;
  } finally {
    if (soundboard.boardStarting === run) {
      soundboard.boardStarting = null;
      playbackHooks.boardRepaint.runEach();
    }
  }
}
