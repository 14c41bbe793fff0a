import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetRecord } from '../state/types';

// Giving back the nets a clip or Command Override joined, with the room leaves faked:
// ALPHA's leave waits until the test lets it go, so the operator can act on a later net
// of the same give-back meanwhile; any other leave ends at once.
const leaves = vi.hoisted(() => ({ asked: [] as string[], releaseAlpha: (() => undefined) as () => void }));
vi.mock('../voice/room-table', () => ({
  leaveRoom: (id: string) => {
    leaves.asked.push(id);
    return id === 'alpha' ? new Promise<void>((resolve) => (leaves.releaseAlpha = resolve)) : Promise.resolve();
  },
}));

const { state } = await import('../state/state');
const { soundboard } = await import('../soundboard/soundboard');
const { transmit } = await import('../voice/transmit-state');
const { disownBorrowedNet } = await import('../voice/borrowed-nets');
const { releaseBoardNets } = await import('./playback');
const { releaseOverrideNets } = await import('../voice/override');

const net = (id: string): NetRecord => state.channels.find((n) => n.id === id)!;
const settle = () => new Promise((done) => setTimeout(done));

beforeEach(() => {
  leaves.asked.length = 0;
  soundboard.boardJoined.clear();
  transmit.overrideJoined.clear();
  transmit.overrideActive = false;
  transmit.overrideArming = false;
  soundboard.soundboardPlaying = null;
  soundboard.boardStartClaim = null;
  state.channels = ['alpha', 'bravo'].map((id) => ({ id, name: id.toUpperCase(), listening: true, tx: false }) as NetRecord);
});

const givers = [
  { name: 'the clip', owed: () => soundboard.boardJoined, release: releaseBoardNets },
  { name: 'Command Override', owed: () => transmit.overrideJoined, release: releaseOverrideNets },
];

describe('giving borrowed nets back', () => {
  for (const g of givers) {
    it(`${g.name}: a net the operator turns off and on again while an earlier one is being left stays theirs`, async () => {
      for (const id of ['alpha', 'bravo']) g.owed().add(id);
      const releasing = g.release();
      await settle();
      expect(leaves.asked).toEqual(['alpha']);
      // While ALPHA's leave waits, the operator turns BRAVO off (which ends the claim) and on
      // again: its record reads LISTEN on, as before, but the net is theirs now.
      disownBorrowedNet('bravo');
      leaves.releaseAlpha();
      await releasing;
      expect(leaves.asked).toEqual(['alpha']);
      expect([net('alpha').listening, net('bravo').listening]).toEqual([false, true]);
      expect([...g.owed()]).toEqual([]);
    });
  }
});

describe('a net somebody needs when the give-back reaches it stays, with whoever needs it', () => {
  // Each arises while ALPHA's leave waits, as a start made during the give-back would.
  const needs: Array<{ who: string; arise: () => void; heldBy: 'override' | 'clip' | 'nobody' }> = [
    { who: 'override engaged again', arise: () => void (transmit.overrideActive = true), heldBy: 'override' },
    { who: 'override arming again', arise: () => void (transmit.overrideArming = true), heldBy: 'override' },
    { who: 'a clip playing on it', arise: () => void (soundboard.soundboardPlaying = { nets: ['bravo'] } as typeof soundboard.soundboardPlaying), heldBy: 'clip' },
    { who: 'a play run joining for it', arise: () => void (soundboard.boardStartClaim = { gen: soundboard.boardGen, nets: new Set(['bravo']) }), heldBy: 'clip' },
    { who: 'a play run given up since', arise: () => void (soundboard.boardStartClaim = { gen: soundboard.boardGen - 1, nets: new Set(['bravo']) }), heldBy: 'nobody' },
    {
      who: 'override engaged again and a clip playing on it',
      arise: () => {
        transmit.overrideActive = true;
        soundboard.soundboardPlaying = { nets: ['bravo'] } as typeof soundboard.soundboardPlaying;
      },
      heldBy: 'override',
    },
    { who: 'a clip playing on other nets', arise: () => void (soundboard.soundboardPlaying = { nets: ['alpha'] } as typeof soundboard.soundboardPlaying), heldBy: 'nobody' },
  ];
  for (const g of givers) {
    for (const need of needs) {
      it(`${g.name}, then ${need.who}: BRAVO is ${need.heldBy === 'nobody' ? 'left' : `kept for the ${need.heldBy}`}`, async () => {
        for (const id of ['alpha', 'bravo']) g.owed().add(id);
        const releasing = g.release();
        await settle();
        need.arise();
        leaves.releaseAlpha();
        await releasing;
        const kept = need.heldBy !== 'nobody';
        expect(leaves.asked).toEqual(kept ? ['alpha'] : ['alpha', 'bravo']);
        expect(net('bravo').listening).toBe(kept);
        expect([...transmit.overrideJoined]).toEqual(need.heldBy === 'override' ? ['bravo'] : []);
        expect([...soundboard.boardJoined]).toEqual(need.heldBy === 'clip' ? ['bravo'] : []);
      });
    }
  }
});
