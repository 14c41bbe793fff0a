import { describe, expect, it } from 'vitest';
import type { NetRecord } from '../state/types';
import { fakeActions, fakePage, net, worldOf, type FakePage } from '../../../test/support/radio-fakes';
import { createRadioBridge, ORDANE_RADIO_SAY, ordaneRadioNet } from './radio-ops';
import { createRadioReader } from './radio-state';

function bridgeOn(overrides: Partial<FakePage> = {}) {
  const page = fakePage({
    nets: [
      net({ id: 'guard', num: 1, guard: true, defaultListen: true, volume: 20, defaultVolume: 20 }),
      net({ id: 'alpha', num: 4, listening: true }),
      net({ id: 'bravo', num: 5 }),
      net({ id: 'cmd', num: 9, type: 'command' }),
    ],
    ...overrides,
  });
  const { actions, calls } = fakeActions(page);
  const world = worldOf(page);
  const { ordane, forgetUnmuteVolumes } = createRadioBridge(world, actions, createRadioReader(world));
  const find = (id: string) => page.nets.find((n) => n.id === id)!;
  /** Lets the changes handed on after the answers run to their end. */
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { page, ordane, calls, actions, find, settle, forgetUnmuteVolumes };
}

const no = (reason: keyof typeof ORDANE_RADIO_SAY) => ({ ok: false, reason, message: ORDANE_RADIO_SAY[reason] });

describe('the object', () => {
  it('is frozen, version 1, with the fourteen operations in order', () => {
    const { ordane } = bridgeOn();
    expect(Object.isFrozen(ordane)).toBe(true);
    expect(Object.keys(ordane)).toEqual([
      'v', 'micAtSignIn', 'state', 'watch', 'join', 'listenAll', 'oneMCVolume', 'leave', 'arm', 'switchTo', 'mute', 'ear', 'roster', 'collapse', 'releaseAll',
    ]);
    expect(ordane.v).toBe(1);
  });

  it('has exactly the ten refusal sentences', () => {
    expect(Object.keys(ORDANE_RADIO_SAY)).toHaveLength(10);
  });
});

describe('the gates', () => {
  const NET_OPS = ['join', 'leave', 'arm', 'switchTo', 'mute', 'ear', 'roster'] as const;
  it.each<[string, Partial<FakePage>, string, string]>([
    ['not hosted', { hosted: false, signedIn: false }, 'alpha', 'not-ready'],
    ['signed out', { signedIn: false, channelsLoaded: false }, 'nowhere', 'signed-out'],
    ['session not live', { sessionLive: false }, 'alpha', 'signed-out'],
    ['first net list not loaded', { channelsLoaded: false }, 'nowhere', 'not-ready'],
    ['no such net', {}, 'nowhere', 'gone'],
    ['a COMMAND net asked by a member', { command: false }, 'cmd', 'locked'],
  ])('%s: every net operation answers %s', (_name, overrides, ref, reason) => {
    const { ordane, calls } = bridgeOn(overrides);
    for (const op of NET_OPS) expect((ordane[op] as (r: unknown) => unknown)(ref), op).toEqual(no(reason as never));
    expect(calls).toEqual([]);
  });

  it('a change under way: join, leave, arm and switchTo answer pending; mute, ear and roster go on', () => {
    const { ordane, find } = bridgeOn();
    find('alpha').pending = true;
    for (const op of ['join', 'leave', 'arm', 'switchTo'] as const) expect(ordane[op]('alpha'), op).toEqual(no('pending'));
    for (const op of ['mute', 'ear', 'roster'] as const) expect(ordane[op]('alpha'), op).toMatchObject({ ok: true });
  });

  it('collapse passes only the host, the session and the reference', () => {
    const { ordane, calls } = bridgeOn({ channelsLoaded: false, command: false });
    expect(ordane.collapse('cmd', 1)).toMatchObject({ ok: true, id: 'cmd', collapsed: true });
    expect(ordane.collapse('nowhere', true)).toEqual(no('gone'));
    expect(calls).toEqual(['setCollapsed cmd true']);
    expect(bridgeOn({ sessionLive: false }).ordane.collapse('alpha', true)).toEqual(no('signed-out'));
  });

  it('under this client or a plain tab: net operations and micAtSignIn are not ready; the ship calls and releaseAll still act', async () => {
    const { ordane, actions, calls, settle } = bridgeOn({ hosted: false, lumiot: false });
    expect(ordane.micAtSignIn(true)).toEqual(no('not-ready'));
    expect(ordane.state()).toBeNull();
    await expect(ordane.watch(0, 500)).resolves.toBeNull();
    await expect(ordane.listenAll('R1')).resolves.toEqual({ ok: true });
    expect(ordane.oneMCVolume('R1', 40)).toEqual({ ok: true, volume: 40 });
    expect(ordane.releaseAll()).toEqual({ ok: true, reason: null });
    await settle();
    expect(actions.listenAllShip).toHaveBeenCalledWith('R1');
    expect(calls).toEqual(['releaseAll']);
  });
});

describe('net references', () => {
  const nets = [net({ id: '12', num: 7 }), net({ id: 'four', num: 4 }), net({ id: '1234' }), net({ id: 'x', num: 12 })];
  it.each<[unknown, string | undefined]>([
    [4, 'four'], ['4', 'four'], ['004', 'four'], ['1234', '1234'], ['', undefined], [12, 'x'], ['12', 'x'], [4.5, undefined], [null, undefined], [{ id: 'four' }, undefined],
  ])('%j names %s', (ref, id) => {
    expect(ordaneRadioNet(nets, ref)?.id).toBe(id);
  });
});

describe('join, leave, arm and switchTo', () => {
  it('join answers before the change, marks the net pending, then LISTEN turns on through the rail', async () => {
    const { ordane, find, calls, settle } = bridgeOn();
    expect(ordane.join('5')).toMatchObject({ ok: true, id: 'bravo', num: 5, listening: false, changed: true });
    expect(find('bravo').pending).toBe(true);
    expect(ordane.join('bravo')).toEqual(no('pending'));
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual(['toggleListen bravo']);
    expect(find('bravo')).toMatchObject({ listening: true, pending: false });
    expect(ordane.join(5)).toMatchObject({ ok: true, changed: false });
  });

  it('join and switchTo choose the net for the operator, also one already listened; a refused one is not chosen', async () => {
    const { ordane, actions, settle, page } = bridgeOn();
    const chosen = actions.chooseNetForOperator as unknown as { mock: { calls: string[][] } };
    // ALPHA reads LISTEN on, perhaps only for a clip or override.
    expect(ordane.join('alpha')).toMatchObject({ ok: true, changed: false });
    page.override = true;
    expect(ordane.join('bravo')).toEqual(no('on-air'));
    page.override = false;
    expect(ordane.switchTo('bravo')).toMatchObject({ ok: true });
    await settle();
    expect(chosen.mock.calls.map(([id]) => id)).toEqual(['alpha', 'bravo']);
  });

  it('a join whose net reads LISTEN on by the time its change runs (a clip or override joined it) still chooses it', async () => {
    const { ordane, actions, settle, find, calls } = bridgeOn();
    expect(ordane.join('bravo')).toMatchObject({ ok: true, changed: true });
    find('bravo').listening = true;
    await settle();
    expect(calls).toEqual([]);
    expect(actions.chooseNetForOperator).toHaveBeenCalledWith('bravo');
  });

  it.each<[string, Partial<FakePage>, string, unknown]>([
    ['join under open mic of a net with TX off is allowed', { openMic: true }, 'join', { ok: true, changed: true }],
    ['arm under open mic answers on-air', { openMic: true }, 'arm', no('on-air')],
    ['join under Command Override answers on-air', { override: true }, 'join', no('on-air')],
    // Arming ends by itself and then keys every listened net.
    ['join while override is still arming answers on-air', { override: true, overrideArming: true }, 'join', no('on-air')],
    ['arm while override is still arming answers on-air', { override: true, overrideArming: true }, 'arm', no('on-air')],
    ["join while a member's override is still arming is allowed", { override: true, overrideArming: true, command: false }, 'join', { ok: true, changed: true }],
    ['arm while a key holds anything answers keyed', { held: new Set(['alpha']) }, 'arm', no('keyed')],
    ['switchTo while the common push-to-talk is down answers keyed', { transmitting: true }, 'switchTo', no('keyed')],
  ])('%s', (_name, overrides, op, answer) => {
    const { ordane, find } = bridgeOn(overrides);
    find('alpha').tx = true;
    expect((ordane[op as 'join'] as (r: unknown) => unknown)('bravo')).toMatchObject(answer as object);
  });

  describe('a ship department net: the change judged made, after the vetoes it cannot lift', () => {
    const FRESH = () => Date.now() + 3_600_000;
    /** "dept" listened and its room connected; "dept2" of the same ship not joined yet. */
    function shipBridge(overrides: Partial<FakePage>, patch: Partial<NetRecord>) {
      const bridge = bridgeOn({ rooms: new Set(['alpha', 'dept']), ...overrides });
      const ship = { ref: 'R1', name: 'Rook', freshUntil: FRESH() };
      bridge.page.nets.push(net({ id: 'dept', num: 21, ship, listening: true, ...patch }), net({ id: 'dept2', num: 22, ship: { ...ship }, ...patch }));
      return bridge;
    }
    it.each<[string, Partial<FakePage>, Partial<NetRecord>, 'join' | 'arm' | 'switchTo', string, unknown]>([
      ['open mic: arming a listened, connected department net', { openMic: true }, {}, 'arm', 'dept', no('on-air')],
      ['open mic: switchTo a department net', { openMic: true }, {}, 'switchTo', 'dept2', no('on-air')],
      ['override engaged: joining a department net', { override: true }, {}, 'join', 'dept2', no('on-air')],
      ['override still arming: joining a department net', { override: true, overrideArming: true }, {}, 'join', 'dept2', no('on-air')],
      // The hold's own check ends it within 100 ms, and the net would then be live.
      ['override engaged, a 1MC hold no longer valid: joining a department net', { override: true, oneMCHoldInvalid: true }, {}, 'join', 'dept2', no('on-air')],
      ['open mic: joining a department net with TX off', { openMic: true }, {}, 'join', 'dept2', { ok: true, changed: true }],
      ['nothing keyed: arming a department net', {}, {}, 'arm', 'dept2', { ok: true, changed: true }],
      // The gate would hold these silent whatever the change does.
      ['open mic, the signed ship view stale', { openMic: true }, { ship: { ref: 'R1', freshUntil: Date.now() - 1 } }, 'arm', 'dept', { ok: true, changed: true }],
      ['open mic, the net closing', { openMic: true }, { closing: true }, 'arm', 'dept', { ok: true, changed: true }],
      ['open mic, no microphone', { openMic: true, micGranted: false }, {}, 'arm', 'dept', { ok: true, changed: true }],
    ])('%s', async (_name, overrides, patch, op, ref, answer) => {
      const { ordane, calls, settle } = shipBridge(overrides, patch);
      const got = ordane[op](ref);
      expect(got).toMatchObject(answer as object);
      await settle();
      if (!got.ok) expect(calls).toEqual([]);
    });

    it('an arm refused under open mic leaves the net as it was, and silent', async () => {
      const { ordane, find, settle, page } = shipBridge({ openMic: true }, {});
      expect(ordane.arm(21)).toEqual(no('on-air'));
      await settle();
      expect(find('dept')).toMatchObject({ listening: true, tx: false, pending: false });
      expect(ordane.state()!.nets.find((n) => n.id === 'dept')).toMatchObject({ tx: false, live: false });
      // Once open mic is closed the same arm is taken, and nothing keys it.
      page.openMic = false;
      expect(ordane.arm(21)).toMatchObject({ ok: true, changed: true });
      await settle();
      expect(ordane.state()!.nets.find((n) => n.id === 'dept')).toMatchObject({ tx: true, live: false });
    });
  });

  it('arm: absent, null and true arm, only false disarms; a key held answers keyed even with nothing to change', async () => {
    for (const on of [undefined, null, true]) {
      const { ordane, find, settle } = bridgeOn();
      expect(ordane.arm('alpha', on)).toMatchObject({ ok: true, changed: true });
      await settle();
      expect(find('alpha').tx, String(on)).toBe(true);
      expect(ordane.arm('alpha', false)).toMatchObject({ ok: true, changed: true });
      await settle();
      expect(find('alpha').tx).toBe(false);
      expect(ordane.arm('alpha', false)).toMatchObject({ ok: true, changed: false });
    }
    const { ordane, page } = bridgeOn();
    page.held.add('guard');
    expect(ordane.arm('alpha', false)).toEqual(no('keyed'));
  });

  it('leave is taken while a key is held and goes through the rail', async () => {
    const { ordane, page, calls, settle, find } = bridgeOn();
    page.held.add('alpha');
    expect(ordane.leave('alpha')).toMatchObject({ ok: true, listening: true, changed: true });
    await settle();
    expect(calls).toEqual(['toggleListen alpha']);
    expect(find('alpha').listening).toBe(false);
    expect(ordane.leave('alpha')).toMatchObject({ ok: true, changed: false });
  });

  it('switchTo disarms every other armed net, one after another, before arming, then makes it active and shown', async () => {
    const { ordane, find, calls, settle } = bridgeOn();
    find('guard').tx = true;
    find('guard').listening = true;
    find('alpha').tx = true;
    expect(ordane.switchTo('bravo')).toMatchObject({ ok: true, changed: true });
    await settle();
    expect(calls).toEqual(['toggleTx guard', 'toggleTx alpha', 'toggleTx bravo', 'setActiveTxNet bravo', 'selectChannel bravo']);
    expect([find('guard').tx, find('alpha').tx, find('guard').listening, find('bravo').tx]).toEqual([false, false, true, true]);
    calls.length = 0;
    expect(ordane.switchTo('bravo')).toMatchObject({ ok: true, changed: true });
    await settle();
    expect(calls).toEqual(['setActiveTxNet bravo', 'selectChannel bravo']);
  });

  it.each<[string, (page: FakePage) => void]>([
    ['a key held', (page) => page.held.add('guard')],
    ['open mic engaged', (page) => (page.openMic = true)],
    ['Command Override starting to arm', (page) => ((page.override = true), (page.overrideArming = true))],
  ])('switchTo that finds %s after disarming the others leaves this net unarmed', async (_name, meanwhile) => {
    const { ordane, find, calls, settle, page, actions } = bridgeOn();
    find('alpha').tx = true;
    const disarm = actions.toggleTx as unknown as { mockImplementationOnce(f: (id: string) => Promise<void>): void };
    disarm.mockImplementationOnce(async (id: string) => {
      calls.push(`toggleTx ${id}`);
      find(id).tx = false;
      meanwhile(page);
    });
    ordane.switchTo('bravo');
    await settle();
    expect(calls).toEqual(['toggleTx alpha']);
    expect(find('bravo').tx).toBe(false);
  });

  it('a change that fails after its answer is the console warning', async () => {
    const { ordane, actions, calls, settle } = bridgeOn();
    (actions.toggleListen as unknown as { mockRejectedValueOnce(e: Error): void }).mockRejectedValueOnce(new Error('boom'));
    expect(ordane.join('bravo')).toMatchObject({ ok: true });
    await settle();
    expect(calls).toEqual(['warn [velmor] ORDANE request failed']);
  });
});

describe('mute and ear', () => {
  it('mute remembers the volume and unmute gives it back; without one, 70 or 20 on Guard; works without LISTEN', () => {
    const { ordane, find, calls, forgetUnmuteVolumes } = bridgeOn();
    find('alpha').volume = 45;
    expect(ordane.mute('alpha')).toMatchObject({ ok: true, changed: true, muted: true, volume: 0 });
    expect(calls).toEqual(['applyNetVolume alpha', 'revisitDupWinnersFor alpha', 'saveGuardReceivePrefs alpha', 'repaintNets']);
    expect(ordane.mute('alpha', true)).toMatchObject({ ok: true, changed: false, muted: true });
    expect(ordane.mute('alpha', false)).toMatchObject({ ok: true, changed: true, muted: false, volume: 45 });
    expect(ordane.mute('alpha', false)).toMatchObject({ changed: false, muted: false });
    find('bravo').volume = 0;
    find('guard').volume = 0;
    expect(ordane.mute('bravo', false)).toMatchObject({ volume: 70, muted: false });
    expect(ordane.mute('guard', false)).toMatchObject({ volume: 20 });
    find('alpha').volume = 33;
    ordane.mute('alpha');
    forgetUnmuteVolumes();
    expect(ordane.mute('alpha', false)).toMatchObject({ volume: 70 });
  });

  it.each<[string, unknown[], Record<string, unknown>]>([
    ['neither given: one step of the ear', [], { ok: true, pan: 1 }],
    ['pan -1', [-1], { ok: true, pan: -1 }],
    ['pan "1" as text', ['1'], no('bad-ear')],
    ['pan 2', [2], no('bad-ear')],
    ['volume 50.5', [undefined, 50.5], no('bad-volume')],
    ['volume 101', [undefined, 101], no('bad-volume')],
    ['both bad: the ear first', [5, 101], no('bad-ear')],
    ['volume alone keeps the ear and sets the level', [undefined, 50], { ok: true, pan: -1, volume: 50 }],
  ])('ear: %s', (_name, args, answer) => {
    const { ordane, find } = bridgeOn();
    if (_name.startsWith('volume alone')) find('alpha').pan = -1;
    expect(ordane.ear('alpha', ...args)).toEqual(answer.ok ? expect.objectContaining(answer) : answer);
  });

  it('ear of a net without LISTEN answers not-listening and changes nothing', () => {
    const { ordane, calls } = bridgeOn();
    expect(ordane.ear('bravo', 1)).toEqual(no('not-listening'));
    expect(calls).toEqual([]);
  });
});

describe('roster', () => {
  it('adds a speaker missing from presence and sorts; marks talking, own, cam and billet', () => {
    const { ordane } = bridgeOn({
      presence: new Map([['alpha', ['WREN', 'VIPER']]]),
      speakers: new Map([['alpha', ['KITE', 'WREN']]]),
      cams: new Map([['alpha', ['WREN']]]),
      billets: new Map([['alpha|KITE', 'LEAD']]),
    });
    expect((ordane.roster('alpha') as unknown as { roster: unknown }).roster).toEqual([
      { callsign: 'KITE', talking: true, me: false, cam: false, billet: 'LEAD' },
      { callsign: 'VIPER', talking: false, me: true, cam: false, billet: null },
      { callsign: 'WREN', talking: true, me: false, cam: true, billet: null },
    ]);
    expect((bridgeOn({ presence: new Map([['alpha', ['WREN', 'ALBA']]]) }).ordane.roster('alpha') as unknown as { roster: Array<{ callsign: string }> }).roster.map((e) => e.callsign)).toEqual(['WREN', 'ALBA']);
  });
});

describe('releaseAll and micAtSignIn', () => {
  it('releaseAll answers at once, then ends the holds, open mic and override, in that order', async () => {
    const { ordane, calls, settle } = bridgeOn({ openMic: true, override: true, overrideArming: true, held: new Set(['alpha']) });
    expect(ordane.releaseAll()).toEqual({ ok: true, reason: null });
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual(['releaseAll', 'setOpenMic false', 'disengageOverride stopped from ORDANE']);
  });

  it('micAtSignIn writes the setting only inside the host shell: true unless false', () => {
    for (const [on, written] of [[undefined, true], [null, true], [false, false], [0, true]] as const) {
      const { ordane, calls } = bridgeOn();
      expect(ordane.micAtSignIn(on)).toEqual({ ok: true, reason: null, micAtSignIn: written });
      expect(calls).toEqual([`setAutoMic ${written}`]);
    }
    const framed = bridgeOn({ lumiot: false });
    expect(framed.ordane.micAtSignIn(true)).toEqual(no('not-ready'));
    expect(framed.calls).toEqual([]);
  });
});
