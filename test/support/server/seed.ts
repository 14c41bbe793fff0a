// One organisation for the fixture server, in one place: the demo ground seeds it, and
// a page test that wants a whole organisation can too. Two operators are the client's
// own (a COMMAND and a MEMBER); a dozen others sit in the nets; the net tree has a
// COMMAND net, a primary with subnets, the Guard net and a ship with departments.
import type { RouteTable } from './server.js';
import { accountsOf, type FixtureAccount } from './routes/auth.js';
import { netsOf } from './routes/nets.js';
import { notificationsOf } from './routes/notifications.js';
import { presenceOf } from './routes/presence.js';

export interface SeededOrganisation {
  command: FixtureAccount;
  member: FixtureAccount;
  others: FixtureAccount[];
  /** The account waiting for approval (an access request). */
  pending: FixtureAccount;
  /** Net id to the callsigns seeded into its room. */
  rooms: ReadonlyMap<string, readonly string[]>;
}

/** The nets, primaries before their subnets; the first is the one on screen after sign-in. */
export const SEED_NETS = [
  { id: 'ops', name: 'OPERATIONS', designator: '200.0' },
  { id: 'hq', name: 'COMMAND', type: 'command' as const, designator: '100.0' },
  { id: 'alpha', name: 'ALPHA', parent_id: 'ops', designator: '201.5' },
  { id: 'bravo', name: 'BRAVO', parent_id: 'ops', designator: '202.5' },
  { id: 'guard', name: 'GUARD', guard: true, defaultListen: true, designator: '243.0' },
  { id: 'lounge', name: 'LOUNGE', designator: '300.0' },
  { id: 'kestrel-bridge', name: 'BRIDGE', ship: { ref: 'KESTREL', name: 'Kestrel', oneMC: true }, designator: 'K-1' },
  { id: 'kestrel-eng', name: 'ENGINEERING', ship: { ref: 'KESTREL', name: 'Kestrel', oneMC: true }, designator: 'K-2' },
];

const OTHERS = ['KITE', 'HAWK', 'LARK', 'ROOK', 'TERN', 'GULL', 'HERON', 'SWIFT', 'FINCH', 'CRANE', 'EGRET', 'PLOVER'];

/** Where the others sit: net id to callsigns. */
const SEATS: Record<string, string[]> = {
  ops: ['KITE', 'HAWK', 'LARK'],
  alpha: ['ROOK', 'TERN', 'KITE'],
  hq: ['HERON'],
  guard: ['SWIFT'],
  lounge: ['FINCH', 'CRANE'],
  'kestrel-bridge': ['EGRET'],
  'kestrel-eng': ['PLOVER'],
};

export function seedOrganisation(server: RouteTable): SeededOrganisation {
  const accounts = accountsOf(server);
  const nets = netsOf(server);
  for (const net of SEED_NETS) if (!nets.byId(net.id)) nets.add(net);
  const command = accounts.add({ callsign: 'WARDEN', role: 'command', status: 'approved', canScreenshare: true, canSoundboard: true, discordUsername: 'warden' });
  const member = accounts.add({ callsign: 'WREN', role: 'member', status: 'approved', discordUsername: 'wren' });
  const others = OTHERS.map((callsign) => accounts.add({ callsign, status: 'approved', discordUsername: callsign.toLowerCase() }));
  const pending = accounts.add({ callsign: 'NOVA', status: 'pending', discordUsername: 'nova' });
  const presence = presenceOf(server);
  for (const [id, who] of Object.entries(SEATS)) presence.rooms.set(id, [...who]);
  const notifications = notificationsOf(server);
  for (const own of [command, member]) {
    notifications.add(own, { kind: 'ping', from_callsign: 'KITE', body: 'radio check on ALPHA', channel_id: 'alpha' });
    notifications.add(own, { kind: 'ping', from_callsign: 'HERON', body: 'brief at 20:00 on COMMAND', channel_id: 'hq' });
  }
  return { command, member, others, pending, rooms: new Map(Object.entries(SEATS)) };
}
