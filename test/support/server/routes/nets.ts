import type { FixtureAnswer, FixtureRequest, RouteModule, RouteTable } from '../server.js';
import { accountsOf, NOT_AUTHENTICATED, type FixtureAccount } from './auth.js';

/**
 * The nets of the fixture VELMOR server: a store of net rows that other areas (presence,
 * move orders) reuse through `netsOf(server)`, the net list GET /api/channels and the
 * sibling reorder. A test adds nets and leads straight into the store.
 */

/** One net as the server keeps it (the row fields the list answers). */
export interface FixtureNet {
  id: string;
  name: string;
  /** The net's own type; a subnet of a COMMAND net is COMMAND to the page. */
  type: 'std' | 'command';
  description: string | null;
  parent_id: string | null;
  designator: string | null;
  frequency: string;
  /** Position among its siblings. */
  sort_order: number;
  /** Made by the portal: only the portal moves it. */
  ordane: boolean;
  /** The ship record of a department net. */
  ship: Record<string, unknown> | null;
  /** The Guard net, and whether it is joined by default. */
  guard: boolean;
  defaultListen: boolean;
  /** The net's short number. */
  num: number | null;
  /** A portal net's group: "op" or "squadron". */
  kind: string | null;
  /** The portal op is flown now; the portal has finished with the net. */
  live: boolean;
  closing: boolean;
  /** The portal's newest notices on the net. */
  notices: unknown[];
}

/** A row of GET /api/channels: the net and whether the asking operator leads it. */
export interface NetRowAnswer extends FixtureNet {
  lead: boolean;
}

/** How far up the parents COMMAND reaches, as on the page. */
const COMMAND_DEPTH = 16;

export const NOT_AN_OPERATOR: FixtureAnswer = { status: 403, json: { error: 'your account is not approved' } };

export class NetStore {
  private nets: FixtureNet[] = [];
  /** Net id to the ids of the accounts that lead it (and so its subnets). */
  private leads = new Map<string, Set<number>>();

  /** Adds a net, by default a standard primary placed after its siblings. */
  add(fields: Partial<FixtureNet> & Pick<FixtureNet, 'id' | 'name'>): FixtureNet {
    const parent = fields.parent_id ?? null;
    const net: FixtureNet = {
      type: 'std',
      description: null,
      parent_id: parent,
      designator: null,
      frequency: '',
      sort_order: this.siblingsOf(parent).length,
      ordane: false,
      ship: null,
      guard: false,
      defaultListen: false,
      num: null,
      kind: null,
      live: false,
      closing: false,
      notices: [],
      ...fields,
    };
    this.nets.push(net);
    return net;
  }

  byId(id: string): FixtureNet | undefined {
    return this.nets.find((net) => net.id === id);
  }

  remove(id: string): void {
    this.nets = this.nets.filter((net) => net.id !== id);
  }

  /** Removes a net and every net under it. */
  removeWithSubnets(id: string): void {
    const gone = new Set([id]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const net of this.nets) {
        if (net.parent_id !== null && gone.has(net.parent_id) && !gone.has(net.id)) {
          gone.add(net.id);
          grew = true;
        }
      }
    }
    this.nets = this.nets.filter((net) => !gone.has(net.id));
  }

  /** An id no net holds yet, for a net the server makes. */
  freshId(): string {
    let n = this.nets.length + 1;
    while (this.byId(`net-${n}`)) n += 1;
    return `net-${n}`;
  }

  /** Makes the account the lead of the net and its subnets. */
  setLead(netId: string, account: FixtureAccount): void {
    const led = this.leads.get(netId) ?? new Set<number>();
    led.add(account.id);
    this.leads.set(netId, led);
  }

  /** The nets under `parentId` (null: the primaries) in the order the list gives them. */
  siblingsOf(parentId: string | null): FixtureNet[] {
    return this.ordered().filter((net) => net.parent_id === parentId);
  }

  /** Whether the net or one of its first parents is COMMAND. */
  isCommandNet(id: string): boolean {
    let net = this.byId(id);
    for (let depth = 0; net && depth <= COMMAND_DEPTH; depth++) {
      if (net.type === 'command') return true;
      net = net.parent_id === null ? undefined : this.byId(net.parent_id);
    }
    return false;
  }

  /** Whether the account leads the net, directly or through a parent. */
  isLeadOf(id: string, account: FixtureAccount): boolean {
    let net = this.byId(id);
    for (let depth = 0; net && depth <= COMMAND_DEPTH; depth++) {
      if (this.leads.get(net.id)?.has(account.id)) return true;
      net = net.parent_id === null ? undefined : this.byId(net.parent_id);
    }
    return false;
  }

  /**
   * The list as the server sorts it: by sort order, which is numbered per sibling group,
   * so the groups interleave.
   */
  ordered(): FixtureNet[] {
    return this.nets.map((net, i) => ({ net, i })).sort((a, b) => a.net.sort_order - b.net.sort_order || a.i - b.i).map(({ net }) => net);
  }

  /** The net list as the account sees it. */
  rowsFor(account: FixtureAccount): NetRowAnswer[] {
    return this.ordered().map((net) => ({ ...net, lead: this.isLeadOf(net.id, account) }));
  }

  /**
   * Stores a new order of one sibling group; the portal's nets follow VELMOR's own.
   * Answers the refusal's sentence, or null when stored.
   */
  reorder(parentId: string | null, order: unknown): string | null {
    const group = this.siblingsOf(parentId);
    const own = group.filter((net) => !net.ordane);
    const ids = own.map((net) => net.id);
    if (!Array.isArray(order) || order.length !== ids.length || new Set(order).size !== ids.length || !order.every((id) => ids.includes(id))) {
      return 'the order must name every net of the group once';
    }
    order.forEach((id, k) => {
      (this.byId(id as string) as FixtureNet).sort_order = k;
    });
    group.filter((net) => net.ordane).forEach((net, k) => {
      net.sort_order = order.length + k;
    });
    return null;
  }

  reset(): void {
    this.nets = [];
    this.leads.clear();
  }
}

const stores = new WeakMap<RouteTable, NetStore>();

/** The nets store of one fixture server (made on first use). */
export function netsOf(server: RouteTable): NetStore {
  let store = stores.get(server);
  if (!store) {
    store = new NetStore();
    stores.set(server, store);
  }
  return store;
}

/** An approved operator with a callsign. */
export const isOperator = (account: FixtureAccount): boolean => account.status === 'approved' && account.callsign !== null;

const bodyOf = (req: FixtureRequest): Record<string, unknown> =>
  typeof req.json === 'object' && req.json !== null && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};

/** The server's limits on a net's name and designator, in characters. */
export const NET_NAME_MAX = 48;
export const NET_DESIGNATOR_MAX = 12;

/** A name or designator as the server stores it: trimmed and in upper case. */
const stored = (text: string): string => text.trim().toUpperCase();

/** Who may change or remove a net: COMMAND or its lead, never on a portal net. */
function manageRefusal(nets: NetStore, net: FixtureNet, account: FixtureAccount): FixtureAnswer | null {
  if (net.ordane) return { status: 403, json: { error: 'portal nets are managed by the portal' } };
  if (account.role !== 'command' && !nets.isLeadOf(net.id, account)) return { status: 403, json: { error: 'only COMMAND or the net lead can change this net' } };
  return null;
}

/** GET /api/channels, POST /api/channels/reorder, and adding, renaming and removing a net. */
export const netRoutes: RouteModule = (server) => {
  const accounts = accountsOf(server);
  const nets = netsOf(server);

  /** The net a change or removal names, with its operator, or the answer refusing it. */
  const netToManage = (req: FixtureRequest): { net: FixtureNet; account: FixtureAccount } | { refusal: FixtureAnswer } => {
    const account = accounts.authenticate(req);
    if (!account) return { refusal: NOT_AUTHENTICATED };
    if (!isOperator(account)) return { refusal: NOT_AN_OPERATOR };
    const net = nets.byId(req.params.id);
    if (!net) return { refusal: { status: 404, json: { error: 'no such net' } } };
    const refusal = manageRefusal(nets, net, account);
    return refusal ? { refusal } : { net, account };
  };

  server.route('GET', '/api/channels', (req) => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (!isOperator(account)) return NOT_AN_OPERATOR;
    return { json: nets.rowsFor(account) };
  });

  server.route('POST', '/api/channels/reorder', (req) => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (!isOperator(account)) return NOT_AN_OPERATOR;
    const { parentId, order } = bodyOf(req);
    const parent = typeof parentId === 'string' ? parentId : null;
    if (parent !== null && !nets.byId(parent)) return { status: 404, json: { error: 'no such net' } };
    // COMMAND reorders anything; a lead only within the nets they lead.
    const allowed = account.role === 'command' || (parent !== null && nets.isLeadOf(parent, account));
    if (!allowed) return { status: 403, json: { error: 'only COMMAND or the net lead can reorder these nets' } };
    const refusal = nets.reorder(parent, order);
    return refusal === null ? { json: { ok: true } } : { status: 400, json: { error: refusal } };
  });

  server.route('POST', '/api/channels', (req) => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (!isOperator(account)) return NOT_AN_OPERATOR;
    const { name, description, parentId, designator } = bodyOf(req);
    const parent = typeof parentId === 'string' && parentId !== '' ? nets.byId(parentId) : undefined;
    if (typeof parentId === 'string' && parentId !== '' && !parent) return { status: 404, json: { error: 'no such net' } };
    // A subnet under a portal net may come from its lead; everything else from COMMAND only.
    const allowed = account.role === 'command' || (parent !== undefined && parent.id.startsWith('od_') && parent.ordane && nets.isLeadOf(parent.id, account));
    if (!allowed) return { status: 403, json: { error: 'only COMMAND can add nets here' } };
    if (typeof name !== 'string' || name.trim() === '') return { status: 400, json: { error: 'a net needs a name' } };
    if (name.trim().length > NET_NAME_MAX) return { status: 400, json: { error: `a net name is at most ${NET_NAME_MAX} characters` } };
    const desig = typeof designator === 'string' ? designator.trim() : '';
    if (desig.length > NET_DESIGNATOR_MAX) return { status: 400, json: { error: `a designator is at most ${NET_DESIGNATOR_MAX} characters` } };
    const net = nets.add({
      id: nets.freshId(),
      name: stored(name),
      description: typeof description === 'string' ? description : null,
      parent_id: parent ? parent.id : null,
      designator: desig === '' ? null : stored(desig),
    });
    return { status: 201, json: { ...net, lead: nets.isLeadOf(net.id, account) } };
  });

  server.route('PATCH', '/api/channels/:id', (req) => {
    const target = netToManage(req);
    if ('refusal' in target) return target.refusal;
    const { net, account } = target;
    const body = bodyOf(req);
    // Only the fields present change.
    if ('name' in body) {
      if (typeof body.name !== 'string' || body.name.trim() === '') return { status: 400, json: { error: 'a net needs a name' } };
      if (body.name.trim().length > NET_NAME_MAX) return { status: 400, json: { error: `a net name is at most ${NET_NAME_MAX} characters` } };
    }
    if ('designator' in body) {
      if (typeof body.designator !== 'string') return { status: 400, json: { error: 'a designator is text' } };
      if (body.designator.trim().length > NET_DESIGNATOR_MAX) return { status: 400, json: { error: `a designator is at most ${NET_DESIGNATOR_MAX} characters` } };
    }
    if (typeof body.name === 'string') net.name = stored(body.name);
    if (typeof body.designator === 'string') net.designator = body.designator.trim() === '' ? null : stored(body.designator);
    return { json: { ...net, lead: nets.isLeadOf(net.id, account) } };
  });

  server.route('DELETE', '/api/channels/:id', (req) => {
    const target = netToManage(req);
    if ('refusal' in target) return target.refusal;
    const { net } = target;
    nets.removeWithSubnets(net.id);
    return { json: { ok: true } };
  });
};
