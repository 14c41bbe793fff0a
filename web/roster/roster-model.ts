// Who the roster window lists: everyone connected on a net the operator monitors, once
// each however many of those nets they share, in plain code-unit order.
import { netsOf, textOf, textsOf, type Snapshot } from '../ordane-windows/snapshot';

export interface RosterPerson {
  identity: string;
  /** Names of the monitored nets the identity is connected on, in net-list order. */
  nets: string[];
  speaking: boolean;
  /** The first of those nets on which the identity's screen arrives. */
  cam?: { netId: string | number; netName: string };
}

/** Orders texts by their UTF-16 code units: upper case before lower, digits as text. */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function rosterPeople(snapshot: Snapshot): RosterPerson[] {
  // A Map, so every callsign is an ordinary key: none is reserved or inherited.
  const people = new Map<string, RosterPerson>();
  for (const net of netsOf(snapshot)) {
    if (net.listening !== true) continue;
    const speakers = textsOf(net.speakers);
    const cams = textsOf(net.cam);
    for (const identity of textsOf(net.peers)) {
      let person = people.get(identity);
      if (!person) {
        person = { identity, nets: [], speaking: false };
        people.set(identity, person);
      }
      person.nets.push(textOf(net.name));
      if (speakers.includes(identity)) person.speaking = true;
      if (!person.cam && cams.includes(identity)) person.cam = { netId: net.id, netName: textOf(net.name) };
    }
  }
  return [...people.values()].sort((a, b) => byCodeUnits(a.identity, b.identity));
}

export const countText = (others: number): string => `${others + 1} on net`;

export function camTitle(person: RosterPerson): string {
  return `${person.identity} is live on Kestrin Cam (${person.cam?.netName ?? ''}) — click to open the cam panel on them`;
}
