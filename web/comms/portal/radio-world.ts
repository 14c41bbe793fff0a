// What the portal's radio bridge reads of the page and which of the rail's own functions
// it calls. The bridge is written against these two records, so the rules can run on
// plain values; radio-live.ts fills them from the page.
import type { NetRecord } from '../state/types';

/** The page as the radio bridge reads it, at the moment of asking. */
export interface RadioWorld {
  /** The portal hosts the page: its host shell's shim, or its web frame's mark. */
  hosted(): boolean;
  /** The portal's desktop host shell's shim is present (the frame's mark never counts). */
  lumiotShell(): boolean;
  /** An operator is signed in (`currentUser` set). */
  signedIn(): boolean;
  sessionLive(): boolean;
  /** The session's first net list has loaded. */
  channelsLoaded(): boolean;
  /** Which step the sign-in screen shows. */
  authStep(): 'callsign' | 'pending' | 'login';
  callsign(): string;
  isCommand(): boolean;
  micGranted(): boolean;
  /** The microphone status line carries the class word "denied". */
  micDenied(): boolean;
  /** The net list, in list order. */
  nets(): readonly NetRecord[];
  /** A voice room is registered for the net. */
  roomRegistered(id: string): boolean;
  /** The callsigns speaking on the net now. */
  speakersOn(id: string): Iterable<string>;
  /** The transmit gate's verdict for a net record (or a copy of one). */
  gateLive(net: NetRecord): boolean;
  /** Whether a join or arm leaving the net as `changed` would be on the air as soon as it lands (the gate's own rule). */
  wouldAir(changed: NetRecord): boolean;
  /** How many nets a hotkey hold keeps, and whether it keeps this one. */
  heldCount(): number;
  isHeld(id: string): boolean;
  /** The common push-to-talk is down. */
  isTransmitting(): boolean;
  openMicActive(): boolean;
  overrideActive(): boolean;
  overrideArming(): boolean;
  clipPlaying(): boolean;
  /** This account's 1MC receive volume for a ship, 70 when never set. */
  oneMCVolume(ref: string): number;
  presenceFor(id: string): string[];
  /** The callsigns live on Kestrin Cam on the net. */
  camsOn(id: string): string[];
  /** A callsign's billet on a net, "" when none. */
  billetOf(id: string, callsign: string): string;
  /** The access requests of the last poll (read only for COMMAND). */
  pendingAccess(): number;
  presenceLive(): boolean;
  /** The microphone-at-sign-in setting. */
  autoMicOn(): boolean;
  now(): number;
}

/** A ship radio call's answer. */
export type ShipAnswer = { ok: true; volume?: number } | { ok: false; reason: string };

/** The rail's own functions, called exactly as its controls call them. */
export interface RadioActions {
  /** The portal asked for this net for the operator: a clip or override that joined it gives it back no more. */
  chooseNetForOperator(id: string): boolean;
  toggleListen(id: string): Promise<unknown>;
  toggleTx(id: string): Promise<unknown>;
  /** Sets the ear and answers the ear that stuck, or null when the net is not listened. */
  setNetPan(id: string, pan: number): number | null;
  /** One step of the ear, or null when the net is not listened. */
  cycleNetPan(id: string): number | null;
  selectChannel(id: string): Promise<unknown> | void;
  setActiveTxNet(id: string): void;
  setCollapsed(id: string, collapsed: boolean): unknown;
  applyNetVolume(id: string): void;
  revisitDupWinnersFor(id: string): void;
  saveGuardReceivePrefs(net: NetRecord): void;
  repaintNets(): unknown;
  /** The page API's release of every hold and the common push-to-talk. */
  releaseAll(): Promise<unknown>;
  setOpenMic(on: boolean): Promise<unknown>;
  disengageOverride(reason: string): Promise<unknown>;
  listenAllShip(ship: unknown): Promise<ShipAnswer>;
  setOneMCVolume(ship: unknown, volume: unknown): ShipAnswer;
  /** Writes the microphone-at-sign-in setting and answers it. */
  setAutoMic(on: boolean): { ok: true; reason: null; micAtSignIn: boolean };
  /** A change that failed after its answer. */
  warn(message: string, failure: unknown): void;
}
