import type { Room } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A join and a publish on their own, with the token answer, the capture and the voice
// library faked: the room's events are bound before it connects, a page that never bound
// them joins nothing, and each room gets one microphone track of its own.
vi.mock('../api/api', () => ({ apiFetch: () => Promise.resolve({ token: 'voice-token', url: 'ws://127.0.0.1:7880' }) }));
/** A stand-in engine track: the publish only enables, disables and stops it. */
interface FakeEngineTrack {
  enabled: boolean;
  stopped: boolean;
  stop(): void;
}
/** Every clone the publishes made, in order. */
const clones: FakeEngineTrack[] = [];
/** A capture whose one track clones into a plain object: the publish never touches a device. */
const fakeCapture = () => ({
  getAudioTracks: () => [
    {
      clone: () => {
        const clone: FakeEngineTrack = { enabled: true, stopped: false, stop: () => void (clone.stopped = true) };
        clones.push(clone);
        return clone;
      },
    },
  ],
});
const capture = vi.hoisted(() => ({ now: null as unknown, muted: Promise.resolve(), wrapFails: null as Error | null }));
vi.mock('../audio/mic', () => ({ micStreamToPublish: () => capture.now }));

// Each test imports the page's modules afresh, so a join, leave or publish that an earlier
// test left unfinished (as a failing one does) leaves nothing in the room table's maps for
// the next one to share.
let state: (typeof import('../state/state'))['state'];
let voiceHooks: (typeof import('./voice-hooks'))['voiceHooks'];
let ensurePublished: RoomTable['ensurePublished'];
let joinRoom: RoomTable['joinRoom'];
let leaveRoom: RoomTable['leaveRoom'];
let localPubs: RoomTable['localPubs'];
let localTracks: RoomTable['localTracks'];
let publishInFlight: RoomTable['publishInFlight'];
type RoomTable = typeof import('./room-table');
beforeEach(async () => {
  vi.resetModules();
  ({ state } = await import('../state/state'));
  ({ voiceHooks } = await import('./voice-hooks'));
  ({ ensurePublished, joinRoom, leaveRoom, localPubs, localTracks, publishInFlight } = await import('./room-table'));
});

/** A call's outcome: null when it resolved, its message when it failed. */
const outcomeOf = (call: Promise<void>): Promise<string | null> =>
  call.then(
    () => null,
    (failure: Error) => failure.message,
  );

const steps: string[] = [];
let bound: Room | null = null;

class FakeRoom {
  remoteParticipants = new Map();
  connect(): Promise<void> {
    steps.push('connect');
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    return Promise.resolve();
  }
}

class FakeLocalAudioTrack {
  constructor(public mediaStreamTrack: FakeEngineTrack) {
    if (capture.wrapFails) throw capture.wrapFails;
  }
  /** The wrapper's mute before the publish waits as long as the test says. */
  mute(): Promise<void> {
    return capture.muted;
  }
}

(globalThis as unknown as { window: unknown }).window = {
  LivekitClient: { Room: FakeRoom, LocalAudioTrack: FakeLocalAudioTrack, Track: { Source: { Microphone: 'microphone' } } },
};
afterEach(() => {
  steps.length = 0;
  bound = null;
});

describe('joining a voice room', () => {
  const cases: Array<{ name: string; wire: boolean; outcome: string | null; steps: string[]; registered: boolean }> = [
    { name: 'binds the room\'s events before it connects, then registers it', wire: true, outcome: null, steps: ['bind n1', 'connect'], registered: true },
    { name: 'refuses it, unconnected, where no room events were wired', wire: false, outcome: 'the voice room events are not wired', steps: [], registered: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      if (c.wire) {
        voiceHooks.bindRoomEvents = (room: Room, id: string) => {
          steps.push(`bind ${id}`);
          bound = room;
        };
      }
      const joined = outcomeOf(joinRoom('n1'));
      expect(await joined).toBe(c.outcome);
      expect(steps).toEqual(c.steps);
      expect(state.rooms.get('n1')).toBe(c.registered ? bound : undefined);
    });
  }

  it('waits for a leave of the net under way, then joins anew; a second join shares that wait', async () => {
    voiceHooks.bindRoomEvents = (room: Room, id: string) => {
      steps.push(`bind ${id}`);
      bound = room;
    };
    let disconnected!: () => void;
    const old = { disconnect: () => new Promise<void>((resolve) => (disconnected = resolve)) };
    state.rooms.set('n1', old as unknown as Room);
    const leaving = leaveRoom('n1');
    const joins = [joinRoom('n1'), joinRoom('n1')];
    expect(joins[1]).toBe(joins[0]);
    expect(leaveRoom('n1')).toBe(leaving);
    await new Promise((settled) => setTimeout(settled));
    expect(steps, 'nothing joins while the room is still being left').toEqual([]);
    disconnected();
    await Promise.all([leaving, ...joins]);
    expect(steps).toEqual(['bind n1', 'connect']);
    expect(state.rooms.get('n1')).toBe(bound);
    expect(bound).not.toBe(old);
  });
});

describe('publishing the microphone into a net\'s room', () => {
  /** A room whose publishes wait until the test lets each land (or refuses it), with what it took back. */
  const publishingRoom = () => {
    const landings: Array<(refuse?: Error) => void> = [];
    const room = {
      get publishes() {
        return landings.length;
      },
      unpublished: [] as unknown[],
      land: (nth: number, refuse?: Error) => landings[nth]!(refuse),
      /** The leave's disconnect, answered when the test says. */
      disconnected: null as (() => void) | null,
      disconnect: () => new Promise<void>((resolve) => (room.disconnected = resolve)),
      localParticipant: {
        publishTrack: (track: unknown) =>
          new Promise((resolve, reject) => landings.push((refuse) => (refuse ? reject(refuse) : resolve({ track, mute: () => Promise.resolve() })))),
        unpublishTrack: (track: unknown) => {
          room.unpublished.push(track);
          return Promise.resolve();
        },
      },
    };
    return room;
  };
  type FakeRoom = ReturnType<typeof publishingRoom>;
  const publishes = () => new Promise((settled) => setTimeout(settled));

  beforeEach(() => {
    capture.now = fakeCapture();
    capture.muted = Promise.resolve();
    capture.wrapFails = null;
    clones.length = 0;
  });

  // Each overtakes a publish on its way: the net's next publish is its own, and the
  // overtaken one, landing last, records nothing and leaves nothing live.
  const overtakers: Array<{ name: string; overtake: (first: FakeRoom) => FakeRoom; takenBack: boolean }> = [
    {
      name: 'the net\'s room replaced (LISTEN off and on)',
      overtake: () => {
        const next = publishingRoom();
        state.rooms.set('n1', next as unknown as Room);
        return next;
      },
      takenBack: false,
    },
    {
      name: 'the sign-in ended (a later operator in the same room object)',
      overtake: (first) => {
        state.sessionGen += 1;
        return first;
      },
      takenBack: true,
    },
    {
      name: 'the capture replaced (a microphone swap)',
      overtake: (first) => {
        capture.now = fakeCapture();
        return first;
      },
      takenBack: true,
    },
  ];
  for (const c of overtakers) {
    it(`shares a publish under way, and never one that ${c.name} overtook`, async () => {
      const first = publishingRoom();
      state.rooms.set('n1', first as unknown as Room);
      const calls = [ensurePublished('n1'), ensurePublished('n1')];
      await publishes();
      expect(first.publishes).toBe(1);

      const next = c.overtake(first);
      calls.push(ensurePublished('n1'));
      await publishes();
      expect(clones).toHaveLength(2);
      next.land(next === first ? 1 : 0);
      await publishes();
      first.land(0);
      await Promise.all(calls);
      expect(localTracks.get('n1')?.mediaStreamTrack).toBe(clones[1]);
      expect(clones.map((t) => t.stopped)).toEqual([true, false]);
      expect(clones.every((t) => !t.enabled)).toBe(true);
      expect(first.unpublished.map((t) => (t as FakeLocalAudioTrack).mediaStreamTrack)).toEqual(c.takenBack ? [clones[0]] : []);
    });
  }

  it('one overtaken before it reaches the room publishes nothing, and stops its clone', async () => {
    let muted!: () => void;
    capture.muted = new Promise((resolve) => (muted = resolve));
    const first = publishingRoom();
    state.rooms.set('n1', first as unknown as Room);
    const call = ensurePublished('n1');
    await publishes();
    state.rooms.set('n1', publishingRoom() as unknown as Room);
    muted();
    await publishes();
    expect(first.publishes).toBe(0);
    await call;
    expect(clones.map((t) => t.stopped)).toEqual([true]);
  });

  it('a room being left takes no publish, and one on its way there that then fails fails no one', async () => {
    const room = publishingRoom();
    state.rooms.set('n1', room as unknown as Room);
    const call = outcomeOf(ensurePublished('n1'));
    await publishes();
    const leaving = leaveRoom('n1');
    let askedLate = false;
    void ensurePublished('n1').then(() => (askedLate = true));
    await publishes();
    expect(askedLate, 'a publish asked of a room being left resolves at once, sharing nothing').toBe(true);
    room.land(0, new Error('the room closed'));
    expect(await call).toBeNull();
    room.disconnected!();
    await leaving;
    expect(room.publishes).toBe(1);
    expect(clones.map((t) => t.stopped)).toEqual([true]);
    expect([localPubs.has('n1'), room.unpublished]).toEqual([false, []]);
  });

  // Each fails a publish at a different step: the wrapper before anything reaches the room, or the room itself.
  const refusals: Array<{ name: string; wrapFails?: Error; refusal?: Error; message: string }> = [
    { name: 'the room refuses it', refusal: new Error('insufficient permissions'), message: 'insufficient permissions' },
    { name: 'wrapping the clone fails', wrapFails: new Error('the capture cannot be wrapped'), message: 'the capture cannot be wrapped' },
  ];
  for (const c of refusals) {
    it(`a failed publish stops its clone and records nothing, and the failure reaches the caller: ${c.name}`, async () => {
      capture.wrapFails = c.wrapFails ?? null;
      const room = publishingRoom();
      state.rooms.set('n1', room as unknown as Room);
      const call = outcomeOf(ensurePublished('n1'));
      await publishes();
      if (c.refusal) room.land(0, c.refusal);
      expect(await call).toBe(c.message);
      expect(clones.map((t) => t.stopped)).toEqual([true]);
      expect(localPubs.has('n1')).toBe(false);
      expect(publishInFlight.has('n1')).toBe(false);
    });
  }
});
