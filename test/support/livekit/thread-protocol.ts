// What the test's thread and the servers' thread say to each other.
import type { MessagePort } from 'node:worker_threads';
import type { StartLiveKitServerOptions } from './server';

export interface ThreadData {
  /** Carries control calls in and their answers out. */
  control: MessagePort;
  /** Set to 1 and notified once an answer (or a death notice) is posted, so the caller can wait without its event loop. */
  answered: Int32Array;
}

/** The control calls the thread answers; everything else on a server stays inside. */
export const CONTROL_CALLS = [
  'listRooms',
  'listParticipants',
  'removeParticipant',
  'deleteRoom',
  'updatePermissions',
  'setSpeakers',
  'sever',
  'setStreamState',
] as const;
export type ControlCall = (typeof CONTROL_CALLS)[number];

/**
 * Makes the thread misbehave on purpose, so that tests can show how the caller copes: answer `value`
 * only after blocking for `stall` ms, or die from a later callback by throwing or by `process.exit`.
 */
export type ThreadHook = { stall: number; value: unknown } | { throw: string } | { exit: number };

/** On the control port; `server` names one of the thread's servers, `seq` pairs the answer with its call. */
export type ControlRequest = { seq: number } & ControlBody;
export type ControlBody = { server: number; call: ControlCall; args: unknown[] } | { hook: ThreadHook };
export type ControlAnswer = { seq: number } & ({ value: unknown } | { error: string });
/**
 * Posted by a dying thread, whichever call waits: the caller's event loop is blocked in its wait and
 * would not see the worker's exit, so without this it would wait out its whole deadline.
 */
export interface ThreadDeath {
  died: string;
  stack?: string;
}

/** On the thread's own port: a server's start and close. */
export type Lifecycle = { start: number; options: StartLiveKitServerOptions } | { close: number };

export interface ServerAddress {
  url: string;
  port: number;
  apiKey: string;
  apiSecret: string;
}
export type LifecycleReport = { ready: number; address: ServerAddress } | { failed: number; message: string } | { closed: number };
