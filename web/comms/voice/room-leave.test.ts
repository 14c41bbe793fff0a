import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetRecord } from '../state/types';

// The two ways the page leaves a room of its own choice, with the gate pass and the
// disconnect faked: each lets a click land while it waits, and the test reads what the
// leave did about that click.
const world = vi.hoisted(() => ({
  steps: [] as string[],
  /** Run once while the next gate pass or disconnect waits: a click landing then. */
  during: { pass: null as (() => void) | null, disconnect: null as (() => void) | null },
  listening: (): boolean => false,
}));
const runOnce = (which: 'pass' | 'disconnect'): void => {
  const click = world.during[which];
  world.during[which] = null;
  click?.();
};
vi.mock('./transmit-gate', () => ({
  applyTrackStates: async () => {
    world.steps.push('gate pass');
    runOnce('pass');
  },
}));
vi.mock('./room-table', () => ({
  leaveRoom: async () => {
    world.steps.push(`leave, LISTEN ${world.listening() ? 'on' : 'off'}`);
    runOnce('disconnect');
  },
}));

const { state } = await import('../state/state');
const { leaveRoomClearingClicks, leaveRoomUnlessWanted } = await import('./room-leave');

const ALPHA = 'alpha';
/** The net's record as the list holds it now; a click on it lands on this one. */
const alpha = (): NetRecord => state.channels.find((n) => n.id === ALPHA)!;
/** A click turning LISTEN on, on a record of a list rebuilt since the leave began. */
const clickOnRebuiltList = () => {
  state.channels = [{ ...alpha(), listening: true }];
};

beforeEach(() => {
  world.steps.length = 0;
  world.during = { pass: null, disconnect: null };
  world.listening = () => alpha().listening;
  state.channels = [{ id: ALPHA, name: 'ALPHA', listening: false, tx: false } as NetRecord];
});

describe('leaving a room the page chose to leave', () => {
  const cases: Array<{
    name: string;
    leave: (id: string) => Promise<unknown>;
    listeningAtStart?: boolean;
    clickDuring: Partial<Record<'pass' | 'disconnect', () => void>>;
    steps: string[];
    answer?: boolean;
    endsListening: boolean;
  }> = [
    { name: 'a give-back with no click leaves after the gate pass', leave: leaveRoomUnlessWanted, clickDuring: {}, steps: ['gate pass', 'leave, LISTEN off'], answer: true, endsListening: false },
    {
      name: 'a give-back that a click during its gate pass made pointless keeps the room',
      leave: leaveRoomUnlessWanted,
      clickDuring: { pass: clickOnRebuiltList },
      steps: ['gate pass'],
      answer: false,
      endsListening: true,
    },
    {
      name: 'a leave that must go clears a click during its gate pass and passes the gate again before the room goes',
      leave: leaveRoomClearingClicks,
      listeningAtStart: true,
      clickDuring: { pass: clickOnRebuiltList },
      steps: ['gate pass', 'gate pass', 'leave, LISTEN off'],
      endsListening: false,
    },
    {
      name: 'a leave that must go clears a click during its disconnect once it is over',
      leave: leaveRoomClearingClicks,
      clickDuring: { disconnect: clickOnRebuiltList },
      steps: ['leave, LISTEN off'],
      endsListening: false,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      alpha().listening = c.listeningAtStart === true;
      world.during = { pass: c.clickDuring.pass ?? null, disconnect: c.clickDuring.disconnect ?? null };
      const answer = await c.leave(ALPHA);
      expect(world.steps).toEqual(c.steps);
      if (c.answer !== undefined) expect(answer).toBe(c.answer);
      expect(alpha().listening).toBe(c.endsListening);
    });
  }
});
