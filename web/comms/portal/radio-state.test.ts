import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePage, net, worldOf, type FakePage } from '../../../test/support/radio-fakes';
import { createRadioReader, ordaneRadioGroup, ordaneRadioNotices, ordaneRadioTx, watchWaitMs, type RadioReader } from './radio-state';

const T0 = Date.UTC(2031, 2, 4, 5, 6, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

const RADIO_NET_FIELDS = [
  'id', 'num', 'name', 'designator', 'frequency', 'guard', 'defaultListen', 'defaultVolume', 'group', 'parentId', 'command', 'locked',
  'listening', 'connecting', 'tx', 'live', 'held', 'pending', 'muted', 'volume', 'pan', 'talkers', 'meTalking', 'count', 'cam', 'ordane', 'lead', 'closing',
];

describe('the snapshot', () => {
  it('is null while the portal does not host the page, and a watch answers null at once', async () => {
    const reader = createRadioReader(worldOf(fakePage({ hosted: false })));
    expect(reader.state()).toBeNull();
    await expect(reader.watch(undefined, undefined)).resolves.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, Partial<FakePage>, Record<string, unknown>]>([
    ['nobody signed in, the sign-in step', { signedIn: false, sessionLive: false }, { auth: 'login', mic: 'granted' }],
    ['an account awaiting approval', { sessionLive: false, authStep: 'pending', micGranted: false }, { auth: 'pending', mic: 'off' }],
    ['the callsign step, the microphone refused', { sessionLive: false, authStep: 'callsign', micGranted: false, micDenied: true }, { auth: 'callsign', mic: 'denied' }],
    ['live but before the first net list, the setting off', { channelsLoaded: false, autoMic: false }, { auth: null, micAtSignIn: false }],
  ])('the short form: %s', (_name, overrides, expected) => {
    const page = fakePage({ nets: [net({ id: 'a', listening: true, tx: true })], openMic: true, pendingAccess: 3, ...overrides });
    expect(createRadioReader(worldOf(page)).state()).toEqual({
      v: 1, auth: null, me: null, mic: 'granted', tx: { live: false, source: null }, nets: [], lastTalk: null,
      micAtSignIn: true, pendingAccess: 0, presenceLive: false, notices: [], ...expected,
    });
  });

  it('lists nets in rail order with every field in order; only ship nets carry a ship record', () => {
    const page = fakePage({
      command: false,
      nets: [
        net({ id: 'sub', parentId: 'top', num: 12, listening: true, tx: true }),
        net({ id: 'top', num: 1, frequency: '251.3', designator: 'ALPHA' }),
        net({ id: 'orphan', parentId: 'gone' }),
        net({ id: 'cmd', type: 'command' }),
        net({ id: 'dept', ship: { ref: 'loud', name: 'Kestrel', oneMC: true, freshUntil: 9 }, kind: 'op', guard: true, volume: 0 }),
      ],
      rooms: new Set(['top']),
      presence: new Map([['cmd', ['A', 'B']], ['sub', ['VIPER', 'WREN']]]),
      cams: new Map([['cmd', ['A']], ['sub', ['WREN']]]),
      speakers: new Map([['sub', ['WREN', 'VIPER', 'KITE']]]),
    });
    const state = createRadioReader(worldOf(page)).state()!;
    expect(state.nets.map((n) => n.id)).toEqual(['top', 'sub', 'orphan', 'cmd', 'dept']);
    for (const n of state.nets.filter((x) => x.id !== 'dept')) expect(Object.keys(n)).toEqual(RADIO_NET_FIELDS);
    const dept = state.nets.find((n) => n.id === 'dept')!;
    expect(Object.keys(dept)).toEqual([...RADIO_NET_FIELDS.slice(0, 5), 'ship', ...RADIO_NET_FIELDS.slice(5)]);
    expect(dept.ship).toEqual({ ref: 'loud', name: 'Kestrel', oneMC: true, freshUntil: 9, volume: 90 });
    expect(dept).toMatchObject({ guard: true, muted: true, volume: 0, group: { id: 'loud', name: 'Kestrel', kind: 'ship', live: false } });
    expect(state.nets.find((n) => n.id === 'sub')).toMatchObject({
      num: 12, parentId: 'top', listening: true, connecting: true, tx: true, talkers: ['KITE', 'WREN'], meTalking: true, count: 2, cam: 1,
    });
    expect(state.nets.find((n) => n.id === 'top')).toMatchObject({ frequency: '251.3', designator: 'ALPHA', connecting: false, group: { id: 'fleet', name: 'Fleet', kind: 'fleet', live: false } });
    // A member sees a COMMAND net locked, and nobody on it.
    expect(state.nets.find((n) => n.id === 'cmd')).toMatchObject({ command: true, locked: true, count: 0, cam: 0 });
    expect(state.me).toEqual({ callsign: 'VIPER', command: false });
  });

  it.each([
    ['an op subnet under an op parent: the parent heads it', 'sub', { id: 'op', name: 'OP', kind: 'op', live: true }],
    ['a squadron subnet under an op parent: its own kind, the parent heads it', 'sq', { id: 'op', name: 'OP', kind: 'squadron', live: true }],
    ['an op net whose parent has no kind heads itself', 'lone', { id: 'lone', name: 'LONE', kind: 'op', live: false }],
    ['an op net whose parent is not listed heads itself', 'stray', { id: 'stray', name: 'STRAY', kind: 'op', live: true }],
    ['a ship net with a portal kind is grouped by its ship', 'ship', { id: 'R1', name: 'Rook', kind: 'ship', live: true }],
  ])('the group: %s', (_name, id, group) => {
    const nets = [
      net({ id: 'op', kind: 'op', groupLive: true }),
      net({ id: 'sub', kind: 'op', parentId: 'op' }),
      net({ id: 'sq', kind: 'squadron', parentId: 'op' }),
      net({ id: 'plain' }),
      net({ id: 'lone', kind: 'op', parentId: 'plain' }),
      net({ id: 'stray', kind: 'op', parentId: 'nowhere', groupLive: true }),
      net({ id: 'ship', kind: 'op', parentId: 'op', ship: { ref: 'R1', name: 'Rook' }, groupLive: true }),
    ];
    const byId = new Map(nets.map((n) => [n.id, n]));
    expect(ordaneRadioGroup(byId.get(id)!, byId)).toEqual(group);
  });

  it.each<[string, Partial<FakePage>, boolean, Record<string, unknown>]>([
    ['no net live', { held: new Set(['a']) }, false, { live: false, source: null }],
    ['a hotkey hold, over open mic', { held: new Set(['a']), openMic: true }, true, { live: true, source: 'ptt' }],
    ['the common push-to-talk', { transmitting: true, override: true }, true, { live: true, source: 'ptt' }],
    ['open mic over override', { openMic: true, override: true }, true, { live: true, source: 'openMic' }],
    ['override engaged by COMMAND', { override: true }, true, { live: true, source: 'override' }],
    ['override still arming', { override: true, overrideArming: true }, true, { live: true, source: null }],
    ['override held by a member', { override: true, command: false }, true, { live: true, source: null }],
    ['a clip playing', { clip: true }, true, { live: true, source: 'soundboard' }],
  ])('the transmit source: %s', (_name, overrides, anyLive, tx) => {
    expect(ordaneRadioTx(worldOf(fakePage(overrides)), anyLive)).toEqual(tx);
  });
});

describe('the notices', () => {
  const MIN = 60_000;
  it('leaves out a notice exactly 30 minutes old and keeps one a millisecond younger', () => {
    const nets = [net({ id: 'a', num: 3, notices: [{ id: 1, kind: 'info', text: 'old', at: T0 - 30 * MIN }, { id: 2, kind: 'info', text: 'in', at: T0 - 30 * MIN + 1 }] })];
    expect(ordaneRadioNotices(nets, T0)).toEqual([{ id: '2', netId: 'a', num: 3, kind: 'info', text: 'in', at: T0 - 30 * MIN + 1 }]);
  });

  it('keeps the newest twenty across the nets, oldest first, equal times by numeric id', () => {
    const notices = (netIndex: number) =>
      Array.from({ length: 5 }, (_, i) => ({ id: netIndex * 5 + i + 1, kind: 'info', text: `n${netIndex}-${i}`, at: T0 - (25 - (netIndex * 5 + i)) * MIN }));
    const nets = [0, 1, 2, 3, 4].map((i) => net({ id: `n${i}`, notices: notices(i) }));
    const got = ordaneRadioNotices(nets, T0);
    expect(got).toHaveLength(20);
    expect(got.map((n) => n.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 6)));
    const tied = [net({ id: 't', notices: [{ id: 10, kind: 'info', text: 'b', at: T0 }, { id: 9, kind: 'info', text: 'a', at: T0 }] })];
    expect(ordaneRadioNotices(tied, T0).map((n) => n.id)).toEqual(['9', '10']);
  });
});

describe('the last talker', () => {
  function talkers(): { page: FakePage; reader: RadioReader; at: (ms: number) => void } {
    const page = fakePage({ nets: [net({ id: 'one' }), net({ id: 'two' })], billets: new Map([['two|KITE', 'LEAD']]) });
    return { page, reader: createRadioReader(worldOf(page)), at: (ms) => vi.setSystemTime(T0 + ms) };
  }

  it('two starting in one build: the later in rail order, on one net the later in sorted order', () => {
    const { page, reader } = talkers();
    page.speakers = new Map([['two', ['KITE']], ['one', ['WREN']]]);
    expect(reader.state()!.lastTalk).toEqual({ netId: 'two', callsign: 'KITE', at: T0, billet: 'LEAD' });
    const other = talkers();
    other.page.speakers = new Map([['one', ['WREN', 'ALBA']]]);
    expect(other.reader.state()!.lastTalk).toMatchObject({ netId: 'one', callsign: 'WREN', billet: null });
  });

  it('A starts, B starts, A stops: B with its start; B stops: B at that build; the own voice never counts', () => {
    const { page, reader, at } = talkers();
    expect(reader.state()!.lastTalk).toBeNull();
    page.speakers = new Map([['one', ['ALBA']]]);
    at(1000);
    expect(reader.state()!.lastTalk).toMatchObject({ callsign: 'ALBA', at: T0 + 1000 });
    page.speakers = new Map([['one', ['ALBA', 'BRAM']]]);
    at(2000);
    reader.state();
    page.speakers = new Map([['one', ['BRAM']]]);
    at(3000);
    expect(reader.state()!.lastTalk).toMatchObject({ callsign: 'BRAM', at: T0 + 2000 });
    page.speakers = new Map();
    at(4000);
    expect(reader.state()!.lastTalk).toMatchObject({ callsign: 'BRAM', at: T0 + 4000 });
    at(5000);
    expect(reader.state()!.lastTalk).toMatchObject({ callsign: 'BRAM', at: T0 + 4000 });
    page.speakers = new Map([['two', ['VIPER']]]);
    at(6000);
    expect(reader.state()!.lastTalk).toMatchObject({ callsign: 'BRAM', at: T0 + 4000 });
  });
});

describe('the watch', () => {
  it.each([
    [undefined, 5000], [0, 5000], ['soon', 5000], [100, 500], [-100, 500], [60000, 10000], [2500, 2500], ['3000', 3000],
  ])('a wait of %s is %s ms', (asked, wait) => {
    expect(watchWaitMs(asked)).toBe(wait);
  });

  it('the first watch answers seq 1 at the first look, about 100 ms later; a change answers a waiting counter at the next look', async () => {
    const page = fakePage({ nets: [net({ id: 'a' })] });
    const reader = createRadioReader(worldOf(page));
    const first = reader.watch(undefined, undefined);
    await vi.advanceTimersByTimeAsync(99);
    let answered: unknown = null;
    void first.then((a) => (answered = a));
    await Promise.resolve();
    expect(answered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual({ seq: 1, state: reader.state() });
    expect(vi.getTimerCount()).toBe(0);

    // A change while a watch with the counter waits: the next look answers it.
    const same = reader.watch(1, undefined);
    page.nets[0].name = 'RENAMED';
    await vi.advanceTimersByTimeAsync(100);
    expect(await same).toMatchObject({ seq: 2, state: { nets: [{ name: 'RENAMED' }] } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a change the same counter answers after its wait with a fresh build; a lower counter gets the stored one at once', async () => {
    const page = fakePage({ nets: [net({ id: 'a' })] });
    const reader = createRadioReader(worldOf(page));
    const first = reader.watch(undefined, 1000);
    await vi.advanceTimersByTimeAsync(100);
    expect((await first)!.seq).toBe(1);
    const same = reader.watch(1, 1000);
    let settled = false;
    void same.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await same).toEqual({ seq: 1, state: reader.state() });
    expect(vi.getTimerCount()).toBe(0);
    page.nets[0].listening = true;
    // Looks ran only while someone waited: the stored snapshot is the older one.
    const lower = await reader.watch(0, 1000);
    expect(lower).toMatchObject({ seq: 1, state: { nets: [{ listening: false }] } });
  });

  it('a counter above the change counter times out with the current one; two waiters answer only when below it', async () => {
    const page = fakePage({ nets: [net({ id: 'a' })] });
    const reader = createRadioReader(worldOf(page));
    const ahead = reader.watch(7, 600);
    const behind = reader.watch(-5, 600);
    await vi.advanceTimersByTimeAsync(100);
    expect(await behind).toMatchObject({ seq: 1 });
    await vi.advanceTimersByTimeAsync(500);
    expect(await ahead).toMatchObject({ seq: 1 });
    expect(vi.getTimerCount()).toBe(0);

    const low = reader.watch(1, 5000);
    const high = reader.watch(2, 5000);
    page.nets[0].tx = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(await low).toMatchObject({ seq: 2, state: { nets: [{ tx: true }] } });
    page.nets[0].tx = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(await high).toMatchObject({ seq: 3, state: { nets: [{ tx: false }] } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing build looks like a null snapshot, counts as a change once, and never rejects', async () => {
    const page = fakePage({ nets: [net({ id: 'a' })] });
    const world = worldOf(page);
    const reader = createRadioReader({ ...world, nets: () => { throw new Error('broken'); } });
    const first = reader.watch(undefined, 500);
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toEqual({ seq: 1, state: null });
    const again = reader.watch(1, 500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await again).toEqual({ seq: 1, state: null });
  });
});
