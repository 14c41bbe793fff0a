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
  state.channels = ['alpha', 'bravo'].map((id) => ({ id, name: id.toUpperCase(), listening: true, tx: false }) as NetRecord);
});

describe('giving borrowed nets back', () => {
  const givers = [
    { name: 'the clip', owed: () => soundboard.boardJoined, release: releaseBoardNets },
    { name: 'Command Override', owed: () => transmit.overrideJoined, release: releaseOverrideNets },
  ];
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
