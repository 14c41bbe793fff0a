// The text of one call on the comms page's API object. The page may have no
// such object (the first-run page, a page still loading), so the call tests
// for it first; its value is voided, so an evaluation never waits on the page.
import { textOf } from '../shared/failure.js';

export type PageMember =
  | 'startCommon'
  | 'stopCommon'
  | 'holdActive'
  | 'releaseActive'
  | 'holdNets'
  | 'releaseNets'
  | 'releaseAll'
  | 'cycleNet';

export function pageCall(member: PageMember, args: readonly unknown[] = []): string {
  const list = args.map((a) => JSON.stringify(a)).join(',');
  return `typeof VELMOR_APP === "object" && VELMOR_APP !== null && void VELMOR_APP.${member}(${list});`;
}

/**
 * Net ids as the page pairs a release with its press: a compact JSON array of
 * JSON strings in target order, an id that is not text written as its text.
 */
export function netIdsArgument(ids: readonly unknown[]): string[] {
  return ids.map((id) => (typeof id === 'string' ? id : textOf(id)));
}
