// What the audio engine asks of the areas above it (the voice rooms, the transmit gate,
// the soundboard, the settings, the painters), as typed slots and hook lists that
// main.page.ts fills at start-up. The defaults are the safe answers for a page where
// nothing is filled: nothing published, nothing playing, nothing repainted.
import { HookList } from '../base/hooks';
import type { NetRecord } from '../state/types';

const netLevel = (net: NetRecord): number => (Number.isFinite(net.volume) ? Math.min(100, Math.max(0, net.volume)) / 100 : 0);

export const audioHooks = {
  /** Publishes the microphone, silent, into one net's room; rejects with the failure. */
  publishMic: (_id: string): Promise<void> => Promise.resolve(),
  /** The nets that hold a microphone publication now. */
  micPublishedNets: (): string[] => [],
  /** Unpublishes one net's microphone, stopping the published clone, and forgets its records; rejects on a failed unpublish (the records go anyway). */
  unpublishMic: (_id: string): Promise<void> => Promise.resolve(),
  /** Queues one transmit gate pass and answers it. */
  gatePass: (): Promise<void> => Promise.resolve(),
  /** Whether any published microphone track is enabled now (only reads). */
  micOnAir: (): boolean => false,
  /** Whether a soundboard clip is playing now (the microphone is muted under it). */
  clipPlaying: (): boolean => false,
  /** The playing clip's level node, to move onto a new chain. */
  clipLevel: (): AudioNode | null => null,
  /** Sets the receive level of every remote voice on a net. */
  applyNetVolume: (_net: NetRecord): void => undefined,
  /** One speaker's receive level on a ship net, 0..1 (the ship's 1MC volume while their window is open there). */
  oneMCRxVolume: (net: NetRecord, _identity: string): number => netLevel(net),
  /** Moves the page's output onto the saved speaker; a failure is the caller's to swallow. */
  applyOutputDevice: (): Promise<void> => Promise.resolve(),
  /** The microphone at sign-in outside the desktop shell (the portal's host shell has its own route). */
  hostedMicAtSignIn: (): Promise<void> => Promise.resolve(),
  /** Every remote voice's playback element on every net (the chosen speaker goes to each). */
  remoteAudioElements: (): HTMLMediaElement[] => [],
  /** The microphone's state changed: the dial, the transmit panel's net line. */
  micChanged: new HookList(),
  /** A net was disarmed by a failed publish: the rail and the transmit panel. */
  netsChanged: new HookList(),
  /** A microphone was granted: the SETTINGS device lists, the chosen speaker. */
  micGranted: new HookList(),
};
