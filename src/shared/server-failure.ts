// What a page says when the VELMOR server it asked did not answer as one: plain
// clauses that name the address tried, shared by the first-run page and the
// sign-in screen. A page cannot tell a name that does not resolve from a refused
// connection or a certificate it did not accept (the engine reports each as the
// same bare "Failed to fetch"), so the one clause names all three.

/** The origin of an address a VELMOR server can have (http or https, with a host), or null. */
export function serverOriginOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return null;
  return url.origin;
}

/** No answer at all: the request never reached a server. */
export function unreachableClause(address: string): string {
  return `could not connect to ${address}: the name does not resolve, the connection was refused, or the certificate was not accepted`;
}

/** Something answered, but what it said is not a VELMOR server's answer. */
export function notVelmorClause(address: string): string {
  return `${address} answered, but not as a VELMOR server`;
}

export function noAnswerInTimeClause(address: string, limitMs: number): string {
  return `${address} did not answer within ${Math.round(limitMs / 1000)} seconds`;
}

export function notAnAddressClause(address: string): string {
  return `${address} is not an address a server can have`;
}

/** A clause as a sentence of its own: capital first letter, full stop. */
export function asSentence(clause: string): string {
  return clause.charAt(0).toUpperCase() + clause.slice(1) + '.';
}
