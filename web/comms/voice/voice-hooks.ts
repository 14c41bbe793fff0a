// What the voice area tells the page's other areas, and what its rooms start above
// them, as typed hook lists that main.page.ts fills at start-up: the voice code never
// imports another area's painter or the share, chat and sound receivers that follow a
// room's life, and the room table never imports the room events it binds.
import type { Participant, RemoteTrack, RemoteTrackPublication, Room } from 'livekit-client';
import { HookList } from '../base/hooks';

export const voiceHooks = {
  /**
   * Registers a new room's event handlers, before it connects. Unfilled, the join is
   * refused: a room that would not hear its own loss or reconnect carries no microphone.
   */
  bindRoomEvents: (_room: Room, _id: string): void => {
    throw new Error('the voice room events are not wired');
  },
  /** A room was registered: rail, roster, header count, the net's chat history. */
  roomJoined: new HookList<[string]>(),
  /** A net's room ended, left or lost: its shares, watchers, retry stamps, chat-history mark, clip windows. */
  roomGone: new HookList<[string]>(),
  /** A net was left by choice (not lost): its watcher table and old retry stamps. */
  roomLeft: new HookList<[string]>(),
  /** A net's playback went: its receive graphs. */
  netAudioDropped: new HookList<[string]>(),
  /** The page's share grant may have changed (a voice token, the sign-in's account, a role change): SHARE is repainted. */
  shareGrantChanged: new HookList(),
  /** The share grant on this net went away live. */
  shareGrantWithdrawn: new HookList<[string]>(),
  /** The soundboard grant changed (a voice token, the sign-in's account, a role change): its button is repainted. */
  soundboardGrantChanged: new HookList(),
  /** A screen share arrived, ended, or its health changed. */
  remoteShareArrived: new HookList<[string, string, RemoteTrack, RemoteTrackPublication]>(),
  remoteShareEnded: new HookList<[string, string]>(),
  shareHealth: new HookList<[string, string, { sfuPaused: boolean }]>(),
  /** A remote voice's playback element was made (before it is recorded): the chosen output device. */
  remoteVoiceElementMade: new HookList<[HTMLAudioElement]>(),
  /** A remote voice arrived or ended on a net: receive graph, level and ear. */
  remoteVoiceArrived: new HookList<[string, string, RemoteTrack, HTMLAudioElement]>(),
  remoteVoiceEnded: new HookList<[string, string]>(),
  /** A participant left a net's room: watcher lists and received-clip windows. */
  participantLeft: new HookList<[string, string]>(),
  /** A remote operator keyed up or released on a net. */
  transmitStart: new HookList<[string, string]>(),
  /** The net whose copy of the voice gets the end-of-transmission cue, or none while still live elsewhere. */
  transmitStop: (id: string, _identity: string): string | null => id,
  /** Plays the end-of-transmission cue on a net for a speaker. */
  squelch: new HookList<[string, string]>(),
  /** Data messages by receiver. */
  dataReceived: {
    netchat: new HookList<[string, Uint8Array, Participant]>(),
    camview: new HookList<[string, Uint8Array, Participant]>(),
    'ordane-1mc': new HookList<[string, Uint8Array, Participant]>(),
    board: new HookList<[string, Uint8Array, Participant]>(),
  },
  /** Whether permissions plainly allow publishing a screen. */
  permitsScreenShare: (permissions: unknown): boolean => {
    const p = permissions as { canPublish?: unknown; canPublishSources?: unknown } | undefined;
    if (!p || p.canPublish !== true) return false;
    const sources = Array.isArray(p.canPublishSources) ? p.canPublishSources : [];
    return sources.length === 0 || sources.includes(3);
  },
  /** Repaints: the rail (guarded), the rail whole, the roster, the transmit label, the header count. */
  railChanged: new HookList(),
  railRepaint: new HookList(),
  /** One net's LISTEN or TX changed: its row (and its parent's) repainted. */
  railRowRepaint: new HookList<[string]>(),
  rosterChanged: new HookList<[boolean | undefined]>(),
  txLabelChanged: new HookList(),
  peerCountChanged: new HookList(),
  /** LISTEN on the Guard net chosen by hand: the account's Guard receive choice is stored at once. */
  guardListenChosen: new HookList<[string, boolean, number]>(),
  /** A net's levels changed (RX VOL, a 1MC window): which copy of each speaker live there is heard is chosen again. */
  dupWinnersRevisit: new HookList<[string]>(),
  /** A tap on the dial without a microphone asks the audio engine for one; unfilled, it takes none. */
  requestMic: (): Promise<void> => Promise.resolve(),
  /** A gate pass has given every gate its final value: the key chirp. */
  gatePassEnded: new HookList(),
};
