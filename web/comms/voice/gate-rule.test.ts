import { describe, expect, it } from 'vitest';
import { gateVerdict, type GateNet, type GateWorld } from './gate-rule';

const NOW = 1_000_000;

function world(nets: GateNet[], over: Partial<GateWorld> = {}, held: string[] = [], rooms: Record<string, string | null> = {}): GateWorld {
  return {
    netById: (id) => nets.find((n) => n.id === id),
    signedIn: true,
    sessionLive: true,
    micGranted: true,
    isCommand: false,
    roomState: (id) => (id in rooms ? rooms[id] : 'connected'),
    now: () => NOW,
    oneMCHoldInvalid: () => false,
    clipNets: null,
    overrideActive: false,
    overrideArming: false,
    openMicActive: false,
    isTransmitting: false,
    isHeld: (id) => held.includes(id),
    ...over,
  };
}

const listened: GateNet = { id: 'a', listening: true, tx: false };
const armed: GateNet = { id: 'a', listening: true, tx: true };

describe('the sources', () => {
  it.each<[string, GateNet, Partial<GateWorld>, string[], boolean]>([
    ['nothing keyed', armed, {}, [], false],
    ['common push-to-talk on an armed net', armed, { isTransmitting: true }, [], true],
    ['common push-to-talk on a listened, unarmed net', listened, { isTransmitting: true }, [], false],
    ['open mic on an armed net', armed, { openMicActive: true }, [], true],
    ['open mic on a listened, unarmed net', listened, { openMicActive: true }, [], false],
    ['a hotkey hold on a listened net without TX', listened, {}, ['a'], true],
    ['a hotkey hold on a net not listened', { id: 'a', listening: false, tx: true }, {}, ['a'], false],
    ['override engaged, COMMAND, listened', listened, { overrideActive: true, isCommand: true }, [], true],
    ['override still arming', listened, { overrideActive: true, overrideArming: true, isCommand: true }, [], false],
    ['override without the COMMAND role', listened, { overrideActive: true }, [], false],
    ['a clip on its listened net', listened, { clipNets: ['a'] }, [], true],
    ['a clip on another net', listened, { clipNets: ['b'] }, [], false],
    ['a Guard default join in flight under every source', { ...armed, guardJoining: true }, { isTransmitting: true, openMicActive: true, overrideActive: true, isCommand: true, clipNets: ['a'] }, ['a'], false],
  ])('%s', (_name, net, over, held, live) => {
    expect(gateVerdict(net, world([net], over, held))).toBe(live);
  });
});

describe('ship vetoes come before every source', () => {
  const ship = (extra: Partial<GateNet> = {}, freshUntil: unknown = NOW + 1000): GateNet => ({ id: 's', listening: true, tx: true, ship: { ref: 'K', freshUntil }, ...extra });
  const keyed: Partial<GateWorld> = { openMicActive: true, overrideActive: true, isCommand: true, clipNets: ['s'] };

  it.each<[string, GateNet, GateNet[] | null, Partial<GateWorld>, Record<string, string | null>, boolean]>([
    ['fresh, connected, listened', ship(), null, {}, {}, true],
    ['the signed view past its time', ship({}, NOW), null, {}, {}, false],
    ['no fresh-until time', ship({}, null), null, {}, {}, false],
    ['not in the current list', ship(), [], {}, {}, false],
    ['the current record has another ship ref', ship(), [{ ...ship(), ship: { ref: 'OTHER', freshUntil: NOW + 1000 } }], {}, {}, false],
    ['the current record has no ship', ship(), [{ id: 's', listening: true, tx: true }], {}, {}, false],
    ['a stale record listened, the current one not', ship(), [ship({ listening: false })], {}, {}, false],
    ['pending', ship({ pending: true }), null, {}, {}, false],
    ['closing', ship({ closing: true }), null, {}, {}, false],
    ['a Listen All join in flight', ship({ shipListenJoining: true }), null, {}, {}, false],
    ['nobody signed in', ship(), null, { signedIn: false }, {}, false],
    ['the session not live', ship(), null, { sessionLive: false }, {}, false],
    ['no microphone', ship(), null, { micGranted: false }, {}, false],
    ['the room reconnecting', ship(), null, {}, { s: 'reconnecting' }, false],
    ['a room with no state', ship(), null, {}, { s: null }, true],
    ['a 1MC hold no longer valid', ship(), null, { oneMCHoldInvalid: () => true }, {}, false],
  ])('%s', (_name, net, current, over, rooms, live) => {
    expect(gateVerdict(net, world(current ?? [net], { ...keyed, ...over }, [], rooms))).toBe(live);
  });

  it('no room at all', () => {
    const net = ship();
    expect(gateVerdict(net, { ...world([net], keyed), roomState: () => undefined })).toBe(false);
  });
});
