// Which remote key-downs were heard and when each speaker's last cue sounded, per net
// and identity. Kept apart from the cues so the receive graph's teardown can drop a
// voice's entries without reaching into the sound making.

/** Net id "/" identity. */
export const cueKey = (netId: string, identity: string): string => `${netId}/${identity}`;

/** True once that speaker's key-down was heard on that net; the next key-up reads and clears it. */
export const squelchArmed = new Map<string, boolean>();

/** Wall-clock ms of the last cue for that speaker on that net. */
export const squelchLastAt = new Map<string, number>();

/** A voice's cue arming and cooldown gone with its graph. */
export function dropCueState(netId: string, identity: string): void {
  squelchArmed.delete(cueKey(netId, identity));
  squelchLastAt.delete(cueKey(netId, identity));
}
