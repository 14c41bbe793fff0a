// What the audio engine asks of the areas above it (the voice rooms, the transmit gate,
// the soundboard, the painters), as typed slots and hook lists that main.page.ts fills
// at start-up. The defaults are the safe answers for a page where nothing is filled:
// nothing published, nothing playing, nothing repainted.
import { HookList } from '../base/hooks';

export const audioHooks = {
  /** Publishes the microphone, silent, into one net's room; rejects with the failure. */
  publishMic: (_id: string): Promise<void> => Promise.resolve(),
  /** The nets that hold a microphone publication now. */
  micPublishedNets: (): string[] => [],
  /** Unpublishes one net's microphone, stopping the published clone, and forgets its records; rejects on a failed unpublish (the records go anyway). */
  unpublishMic: (_id: string): Promise<void> => Promise.resolve(),
  /** Queues one transmit gate pass and answers it. */
  gatePass: (): Promise<void> => Promise.resolve(),
  /** Whether a soundboard clip is playing now (the microphone is muted under it). */
  clipPlaying: (): boolean => false,
  /** The playing clip's level node, to move onto a new chain. */
  clipLevel: (): AudioNode | null => null,
  /** The microphone's state changed: the dial, the transmit panel's net line. */
  micChanged: new HookList(),
  /** A net was disarmed by a failed publish: the rail and the transmit panel. */
  netsChanged: new HookList(),
  /** A microphone was granted: the SETTINGS device lists, the chosen speaker. */
  micGranted: new HookList(),
};
