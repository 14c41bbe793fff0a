import type { Room } from 'livekit-client';
import type { CurrentUser, NetRecord } from './types';

/**
 * State that several areas of the comms page read and write. One object, so every
 * area sees the same values; each field says who writes it.
 */
export interface PageState {
  /** The bearer session token, or null; mirrored to page storage `velmor_token` only. */
  authToken: string | null;
  /** The operator is in: set first thing by the session start, cleared by LOG OUT and sign-out. */
  sessionLive: boolean;
  /** The account last routed, also while it still lacks a callsign or approval. */
  currentUser: CurrentUser | null;
  /** Sign-in generation: moves on at every sign-out so stale async work can tell it lost. */
  sessionGen: number;
  /** The net list, in the server's order; replaced only by the net list refetch. */
  channels: NetRecord[];
  /** Id of the net on screen. */
  activeChannel: string;
  /** This session's first net list exists (the orders poll waits for it). */
  channelsLoaded: boolean;
  /** A claimed move order chose the net on screen during this sign-in. */
  orderMovedActive: boolean;
  /** This page is changing the operator's own identity; the orders poll keeps off it meanwhile. */
  identityChangeInFlight: boolean;
  /** Net id to its voice room, only while this client holds the room. */
  rooms: Map<string, Room>;
  /** Nets a removal is taking down (silenced, left, then deleted): nothing monitors or arms them again meanwhile. */
  netsBeingRemoved: Set<string>;
  /** Whether SHARE is offered (the voice token is the real boundary): the account's grant, or COMMAND. */
  mayScreenShare: boolean;
  /** Whether the soundboard is offered: the account's grant, or COMMAND. */
  mayUseSoundboard: boolean;
  /** Whether the signed-in account reads the filed bug reports; gates only the Reports button. */
  bugIsAdmin: boolean;
  /** The running build's version as the shell reports it; null in a browser and until asked (written by the update area). */
  shellAppVersion: string | null;
}

export const state: PageState = {
  authToken: null,
  sessionLive: false,
  currentUser: null,
  sessionGen: 0,
  channels: [],
  activeChannel: 'command',
  channelsLoaded: false,
  orderMovedActive: false,
  identityChangeInFlight: false,
  rooms: new Map(),
  netsBeingRemoved: new Set(),
  mayScreenShare: false,
  mayUseSoundboard: false,
  bugIsAdmin: false,
  shellAppVersion: null,
};

/** The signed-in operator's callsign, or "UNKNOWN" when nobody is signed in. */
export function getCallsign(): string {
  return state.currentUser?.callsign || 'UNKNOWN';
}

/** True only while someone is signed in with the COMMAND role. */
export function isCommand(): boolean {
  return state.currentUser?.role === 'command';
}
