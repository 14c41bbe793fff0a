import type { Room } from 'livekit-client';
import { afterEach, describe, expect, it, vi } from 'vitest';

// A join on its own, with the token answer and the voice library faked: the room's
// events are bound before it connects, and a page that never bound them joins nothing.
vi.mock('../api/api', () => ({ apiFetch: () => Promise.resolve({ token: 'voice-token', url: 'ws://127.0.0.1:7880' }) }));

const { state } = await import('../state/state');
const { joinRoom } = await import('./room-table');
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

(globalThis as unknown as { window: unknown }).window = { LivekitClient: { Room: FakeRoom } };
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
