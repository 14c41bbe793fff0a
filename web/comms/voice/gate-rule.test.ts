import { describe, expect, it } from 'vitest';
import { gateVerdict, gateVerdictOnceChanged, type GateNet, type GateWorld } from './gate-rule';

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

describe('a change that turns LISTEN (and TX) on: would it be on the air as soon as it lands', () => {
  const openMic: Partial<GateWorld> = { openMicActive: true };
  const override: Partial<GateWorld> = { overrideActive: true, isCommand: true };
  const arming: Partial<GateWorld> = { ...override, overrideArming: true };

  it.each<[string, GateNet, Partial<GateWorld>, boolean]>([
    ['open mic, the copy armed', armed, openMic, true],
    ['open mic, the copy listened only', listened, openMic, false],
    ['override engaged', listened, override, true],
    // Arming ends by itself and then keys every listened net.
    ['override still arming', listened, arming, true],
    ['override still arming for a member', listened, { ...arming, isCommand: false }, false],
    ['a hotkey hold on the net', listened, { isHeld: (id) => id === 'a' }, true],
    ['nothing keyed', armed, {}, false],
  ])('%s', (_name, changed, over, airs) => {
    expect(gateVerdictOnceChanged(changed, world([{ id: 'a' }], over))).toBe(airs);
  });

  // The listed department net is not joined yet: no LISTEN, no room.
  const listed: GateNet = { id: 's', listening: false, tx: false, ship: { ref: 'K', freshUntil: NOW + 1000 } };
  const copy = (extra: Partial<GateNet> = {}): GateNet => ({ ...listed, listening: true, tx: true, ...extra });
  const noRoom = { roomState: () => undefined };

  it('a ship net: the listed record is silent, but the change would put it on the air', () => {
    const w = world([listed], { ...openMic, ...noRoom });
    expect(gateVerdict(listed, w)).toBe(false);
    expect(gateVerdict(copy(), w)).toBe(false);
    expect(gateVerdictOnceChanged(copy(), w)).toBe(true);
  });

  it.each<[string, GateNet[], Partial<GateWorld>, boolean]>([
    // What the change itself lifts: LISTEN, a join in flight, the room coming up.
    ['a join in flight on the listed record', [{ ...listed, pending: true, shipListenJoining: true }], openMic, true],
    ['its room still reconnecting', [listed], { ...openMic, roomState: () => 'reconnecting' }, true],
    ['override engaged', [listed], override, true],
    ['override still arming', [listed], arming, true],
    // Ended by the hold's own check within 100 ms.
    ['a 1MC hold no longer valid', [listed], { ...override, oneMCHoldInvalid: () => true }, true],
    // What holds whatever the change does.
    ['the signed view past its time', [{ ...listed, ship: { ref: 'K', freshUntil: NOW } }], openMic, false],
    ['the listed record of another ship', [{ ...listed, ship: { ref: 'OTHER', freshUntil: NOW + 1000 } }], openMic, false],
    ['no longer listed', [], openMic, false],
    ['closing', [{ ...listed, closing: true }], openMic, false],
    ['nobody signed in', [listed], { ...openMic, signedIn: false }, false],
    ['the session not live', [listed], { ...openMic, sessionLive: false }, false],
    ['no microphone', [listed], { ...openMic, micGranted: false }, false],
  ])('a ship net, %s', (_name, nets, over, airs) => {
    expect(gateVerdictOnceChanged(copy(), world(nets, { ...noRoom, ...over }))).toBe(airs);
  });
});
