import type { Room } from 'livekit-client';
import { afterEach, describe, expect, it, vi } from 'vitest';

// A join and a publish on their own, with the token answer, the capture and the voice
// library faked: the room's events are bound before it connects, a page that never bound
// them joins nothing, and each room gets one microphone track of its own.
vi.mock('../api/api', () => ({ apiFetch: () => Promise.resolve({ token: 'voice-token', url: 'ws://127.0.0.1:7880' }) }));
// A capture whose one track clones into a plain object: the publish never touches a device.
vi.mock('../audio/mic', () => ({
  micStreamToPublish: () => ({ getAudioTracks: () => [{ clone: () => ({ enabled: true }) }] }),
}));

const { state } = await import('../state/state');
const { ensurePublished, joinRoom, localPubs, publishInFlight } = await import('./room-table');
const { voiceHooks } = await import('./voice-hooks');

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
  constructor(public mediaStreamTrack: { enabled: boolean }) {}
  mute(): Promise<void> {
    return Promise.resolve();
  }
}

(globalThis as unknown as { window: unknown }).window = {
  LivekitClient: { Room: FakeRoom, LocalAudioTrack: FakeLocalAudioTrack, Track: { Source: { Microphone: 'microphone' } } },
};
const unwired = voiceHooks.bindRoomEvents;

afterEach(() => {
  voiceHooks.bindRoomEvents = unwired;
  state.rooms.clear();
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
      const joined = joinRoom('n1').then(
        () => null,
        (failure: Error) => failure.message,
      );
      expect(await joined).toBe(c.outcome);
      expect(steps).toEqual(c.steps);
      expect(state.rooms.get('n1')).toBe(c.registered ? bound : undefined);
    });
  }
});

describe('publishing the microphone into a net\'s room', () => {
  /** A room whose publishes wait until the test lets them land, counted. */
  const publishingRoom = () => {
    const landings: Array<() => void> = [];
    const room = {
      publishes: 0,
      land: () => landings.splice(0).forEach((go) => go()),
      localParticipant: {
        publishTrack: (track: unknown) => {
          room.publishes += 1;
          return new Promise((resolve) => landings.push(() => resolve({ track, mute: () => Promise.resolve() })));
        },
      },
    };
    return room;
  };

  afterEach(() => {
    localPubs.clear();
    publishInFlight.clear();
  });

  it('shares a publish under way into the same room, and never one into a room the net has since left', async () => {
    const first = publishingRoom();
    state.rooms.set('n1', first as unknown as Room);
    const calls = [ensurePublished('n1'), ensurePublished('n1')];
    await Promise.resolve();
    expect(first.publishes).toBe(1);

    // The net's room is replaced (LISTEN off and on) while the first publish is on its way.
    const second = publishingRoom();
    state.rooms.set('n1', second as unknown as Room);
    calls.push(ensurePublished('n1'));
    await Promise.resolve();
    expect(second.publishes).toBe(1);
    first.land();
    second.land();
    await Promise.all(calls);
    expect(first.publishes + second.publishes).toBe(2);
  });
});
