// The Voice Link readout of the SETTINGS dialog: the round trip to the voice server,
// read from the statistics the voice library already keeps (no probe traffic of our
// own), the slowest joined net shown. It runs only while the dialog is shown, through
// one re-armed one-shot timer, so there is never more than one timer or one reading.
import type { Room } from 'livekit-client';
import { byId } from '../base/dom';
import { settingsDialogShown } from '../chrome/settings-dialog';
import { state } from '../state/state';
import { localTracks, remoteAudioTracks } from './room-table';

/** The pause between the end of one reading and the next. */
export const LINK_POLL_MS = 2000;
/** A round trip above this is slow; exactly this is not. */
export const LINK_SLOW_MS = 250;

export type VoiceLinkReading =
  | { state: 'none'; nets: 0; ms: null }
  | { state: 'reconnecting' | 'unknown'; nets: number; ms: null }
  | { state: 'ok'; nets: number; ms: number }
  | { state: 'measuring' };

export const voiceLink = {
  linkTimer: null as ReturnType<typeof setTimeout> | null,
  linkReading: false,
  linkLast: null as VoiceLinkReading | null,
  /** RECONNECT is running. */
  reconnectBusy: false,
};

interface StatsEntry {
  id?: unknown;
  type?: unknown;
  selectedCandidatePairId?: unknown;
  currentRoundTripTime?: unknown;
  roundTripTime?: unknown;
  state?: unknown;
  nominated?: unknown;
  selected?: unknown;
}

/** Seconds to whole ms, halves up; null for anything that is not a finite time of 0 or more. */
const toMs = (seconds: unknown): number | null => (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null);

/** The round trip in whole ms from one standard statistics report, or null. */
export function rttFromStats(report: unknown): number | null {
  let entries: StatsEntry[];
  try {
    entries = Array.from((report as { values(): Iterable<StatsEntry> }).values());
  } catch {
    return null;
  }
  const byId = new Map<unknown, StatsEntry>();
  for (const entry of entries) if (entry && typeof entry === 'object') byId.set(entry.id, entry);
  for (const entry of entries) {
    if (entry?.type !== 'transport' || entry.selectedCandidatePairId === undefined) continue;
    const ms = toMs(byId.get(entry.selectedCandidatePairId)?.currentRoundTripTime);
    if (ms !== null) return ms;
  }
  for (const entry of entries) {
    if (entry?.type !== 'candidate-pair' || entry.state !== 'succeeded' || (entry.nominated !== true && entry.selected !== true)) continue;
    const ms = toMs(entry.currentRoundTripTime);
    if (ms !== null) return ms;
  }
  for (const entry of entries) {
    if (entry?.type !== 'remote-inbound-rtp') continue;
    const ms = toMs(entry.roundTripTime);
    if (ms !== null) return ms;
  }
  return null;
}

type StatsSource = (() => Promise<unknown> | undefined) | undefined;

/** One source's round trip; a missing source, one without statistics or a failing one is null. */
async function rttOf(source: StatsSource): Promise<number | null> {
  try {
    const stats = source?.();
    return stats ? rttFromStats(await stats) : null;
  } catch {
    return null;
  }
}

/** A net's round trip in ms, or null; never rejects. Every source is looked up defensively. */
export async function linkRttFor(id: string): Promise<number | null> {
  const room = state.rooms.get(id) as (Room & { engine?: unknown }) | undefined;
  if (!room) return null;
  try {
    const sender = (localTracks.get(id) as { sender?: RTCRtpSender } | undefined)?.sender;
    const sources: StatsSource[] = [sender ? () => sender.getStats() : undefined];
    for (const track of remoteAudioTracks.get(id)?.values() ?? []) {
      const receiver = (track as { receiver?: RTCRtpReceiver }).receiver;
      sources.push(receiver ? () => receiver.getStats() : undefined);
    }
    const engine = room.engine as { pcManager?: { subscriber?: { getStats?(): Promise<unknown> | undefined }; publisher?: { getStats?(): Promise<unknown> | undefined } }; client?: { rtt?: unknown } } | undefined;
    for (const transport of [engine?.pcManager?.subscriber, engine?.pcManager?.publisher]) {
      sources.push(transport && typeof transport.getStats === 'function' ? () => transport.getStats!() : undefined);
    }
    for (const source of sources) {
      const ms = await rttOf(source);
      if (ms !== null) return ms;
    }
    const signal = engine?.client?.rtt;
    return typeof signal === 'number' && Number.isFinite(signal) && signal > 0 ? Math.round(signal) : null;
  } catch {
    return null;
  }
}

/** One reading over the joined nets: a reconnecting room outranks every number; else the slowest net. */
export async function readVoiceLink(): Promise<VoiceLinkReading> {
  const rooms = [...state.rooms.entries()];
  if (rooms.length === 0) return { state: 'none', nets: 0, ms: null };
  const reconnecting = rooms.some(([, room]) => {
    const connection = (room as { state?: unknown }).state;
    return connection !== undefined && connection !== null && connection !== 'connected';
  });
  if (reconnecting) return { state: 'reconnecting', nets: rooms.length, ms: null };
  const measured = (await Promise.all(rooms.map(([id]) => linkRttFor(id).catch(() => null)))).filter((ms): ms is number => ms !== null);
  if (measured.length === 0) return { state: 'unknown', nets: rooms.length, ms: null };
  return { state: 'ok', nets: rooms.length, ms: Math.max(...measured) };
}

/** What the box shows for a reading: value, hint, and whether the value warns. */
export function voiceLinkPaint(reading: VoiceLinkReading | null, busy: boolean): { value: string; hint: string; warn: boolean } {
  if (busy) return { value: 'Reconnecting', hint: 'Leaving and rejoining your nets…', warn: false };
  if (reading?.state === 'measuring') return { value: '—', hint: 'Measuring…', warn: false };
  if (!reading || reading.state === 'none') {
    return { value: '—', hint: 'Round trip to the voice server, from your connection\'s own statistics. Join a net to measure it.', warn: false };
  }
  if (reading.state === 'reconnecting') return { value: 'Reconnecting', hint: 'A net is reconnecting on its own. It usually recovers within a few seconds.', warn: true };
  if (reading.state === 'unknown') return { value: '—', hint: `Connected to ${reading.nets} net(s); no round trip reported yet.`, warn: false };
  const ms = reading.ms as number;
  const slow = ms > LINK_SLOW_MS;
  const lead = reading.nets > 1 ? `Slowest of your ${reading.nets} nets. ` : '';
  return { value: `${ms} ms`, hint: lead + (slow ? 'Slow — voice may lag. Reconnect can help if it stays this high.' : 'Round trip to the voice server.'), warn: slow };
}

/** Paints a reading (null included) and keeps it; without an argument repaints the last one. */
export function paintVoiceLink(...reading: [VoiceLinkReading | null] | []): void {
  if (reading.length > 0) voiceLink.linkLast = reading[0] ?? null;
  const shown = voiceLinkPaint(voiceLink.linkLast, voiceLink.reconnectBusy);
  const value = byId('linkVal');
  if (value) {
    value.textContent = shown.value;
    value.classList.toggle('warn', shown.warn);
  }
  const hint = byId('linkHint');
  if (hint) hint.textContent = shown.hint;
  const btn = byId<HTMLButtonElement>('reconnectBtn');
  if (btn) {
    btn.disabled = voiceLink.reconnectBusy || state.currentUser === null || !state.sessionLive;
    btn.textContent = voiceLink.reconnectBusy ? 'Reconnecting…' : 'Reconnect';
  }
}

/** One reading, then the next one armed while the dialog is shown. */
export async function linkTick(): Promise<void> {
  voiceLink.linkTimer = null;
  if (!settingsDialogShown()) return;
  if (!voiceLink.linkReading) {
    voiceLink.linkReading = true;
    try {
      paintVoiceLink(await readVoiceLink());
    } catch {
      paintVoiceLink(null);
    } finally {
      voiceLink.linkReading = false;
    }
  }
  if (settingsDialogShown() && voiceLink.linkTimer === null) {
    voiceLink.linkTimer = setTimeout(() => void linkTick(), LINK_POLL_MS);
  }
}

export function stopLinkReadout(): void {
  if (voiceLink.linkTimer !== null) clearTimeout(voiceLink.linkTimer);
  voiceLink.linkTimer = null;
}

/** Reads at once (the armed timer dropped); nothing while the dialog is hidden. */
export function startLinkReadout(): void {
  stopLinkReadout();
  void linkTick();
}
