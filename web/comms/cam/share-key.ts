// The share key: one stream's name everywhere in the comms page (the stage, the
// previews, the health timers, the refresh marks and stamps).

export function shareKey(netId: string, identity: string): string {
  return `${netId}/${identity}`;
}

/** A key taken apart at its first "/": the net id before it, the identity after. */
export function splitShareKey(key: string): { netId: string; identity: string } {
  const at = key.indexOf('/');
  if (at < 0) return { netId: key, identity: '' };
  return { netId: key.slice(0, at), identity: key.slice(at + 1) };
}
