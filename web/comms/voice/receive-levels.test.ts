import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { audioEngine, applyOutputVolume } from '../audio/audio-context';
import { audioHooks } from '../audio/audio-hooks';
import { dupSpeakers } from '../audio/dup-speakers';
import { audioGraphs, type RadioGraph } from '../audio/radio-graph';
import { remoteAudioEls, remoteAudioTracks } from './room-table';
import { applyNetVolume } from './receive-levels';
import { soundboard } from '../soundboard/soundboard';

// The one level expression on a net holding three remote voices: WREN with a receive
// graph, KITE and HAWK on the library's own playback (track and element).

const net = (id: string, fields: Partial<NetRecord> = {}): NetRecord => ({ id, name: id, type: 'standard', volume: 80, ship: null, ...fields }) as NetRecord;

interface Voice {
  track: { volume: number | null; setVolume: (v: number) => void };
  el: { volume: number };
}

let voices: Record<string, Voice>;
let graphGain: { value: number };

function addVoices(netId: string, withGraph: string[], failing: string[] = []): void {
  voices = {};
  const tracks = new Map();
  const els = new Map();
  for (const who of ['WREN', 'KITE', 'HAWK']) {
    const v: Voice = {
      track: {
        volume: null,
        setVolume(volume) {
          if (failing.includes(who)) throw new Error('closed');
          this.volume = volume;
        },
      },
      el: { volume: 1 },
    };
    voices[who] = v;
    tracks.set(who, v.track);
    els.set(who, v.el);
  }
  remoteAudioTracks.set(netId, tracks);
  remoteAudioEls.set(netId, els as never);
  graphGain = { value: 1 };
  const graphs = new Map<string, RadioGraph>();
  for (const who of withGraph) graphs.set(who, { net: { gain: graphGain } } as unknown as RadioGraph);
  audioGraphs.set(netId, graphs);
  // A voice with a graph keeps its element muted at 0 from the build.
  for (const who of withGraph) voices[who].el.volume = 0;
}

beforeEach(() => {
  audioEngine.outVolume = 1;
  audioEngine.masterGain = null;
  dupSpeakers.dupWinner.clear();
});

afterEach(() => {
  remoteAudioTracks.clear();
  remoteAudioEls.clear();
  audioGraphs.clear();
  soundboard.boardRxActive.clear();
  soundboard.boardReceiveVolume = 1;
  audioHooks.oneMCRxVolume = (n) => n.volume / 100;
  audioHooks.applyNetVolume = () => undefined;
});

describe('applyNetVolume', () => {
  it.each([
    { what: 'an ordinary net', fields: {}, board: 1, suppressed: false, level: 0.8 },
    { what: 'volume clamped above 100', fields: { volume: 140 }, board: 1, suppressed: false, level: 1 },
    { what: 'a suppressed copy', fields: {}, board: 1, suppressed: true, level: 0 },
    { what: 'a clip of the speaker playing', fields: {}, board: 0.25, suppressed: false, level: 0.2 },
    { what: 'a ship net with the 1MC window open, own volume 0', fields: { volume: 0, ship: { ref: 'S' } }, board: 1, suppressed: false, level: 0.6 },
  ])('$what: the graph gets the level, the playback the level × speaker volume', ({ fields, board, suppressed, level }) => {
    state.channels = [net('alpha', fields)];
    audioEngine.outVolume = 0.5;
    // The speakers' clip windows open on the net at the others'-soundboard volume.
    soundboard.boardReceiveVolume = board;
    if (board !== 1) soundboard.boardRxActive.set('alpha', new Map(['WREN', 'KITE', 'HAWK'].map((who) => [who, setTimeout(() => undefined, 0)])));
    audioHooks.oneMCRxVolume = () => 0.6;
    for (const who of ['WREN', 'KITE', 'HAWK']) if (suppressed) dupSpeakers.dupWinner.set(who, 'bravo');
    addVoices('alpha', ['WREN']);
    applyNetVolume(state.channels[0]);
    expect(graphGain.value).toBeCloseTo(level);
    expect(voices.WREN.el.volume).toBe(0);
    for (const who of ['KITE', 'HAWK']) {
      expect(voices[who].track.volume).toBeCloseTo(level * 0.5);
      expect(voices[who].el.volume).toBeCloseTo(level * 0.5);
    }
  });

  it('a failing track volume is logged and the other voices are still set', () => {
    state.channels = [net('alpha')];
    addVoices('alpha', [], ['KITE']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    applyNetVolume('alpha');
    expect(warn).toHaveBeenCalledWith('[velmor] setVolume failed', expect.any(Error));
    expect(voices.HAWK.track.volume).toBeCloseTo(0.8);
    expect(voices.KITE.el.volume).toBeCloseTo(0.8);
  });

  it('a net not in the list changes nothing', () => {
    state.channels = [];
    addVoices('alpha', []);
    applyNetVolume('alpha');
    expect(voices.KITE.el.volume).toBe(1);
  });
});

describe('applyOutputVolume', () => {
  it('sets the master gain and re-applies every net, so playback without a graph carries the new speaker volume', () => {
    state.channels = [net('alpha'), net('bravo', { volume: 50 })];
    audioHooks.applyNetVolume = applyNetVolume;
    const master = { gain: { value: 1 } };
    audioEngine.masterGain = master as unknown as GainNode;
    addVoices('bravo', ['WREN']);
    audioEngine.outVolume = 0.4;
    applyOutputVolume();
    expect(master.gain.value).toBeCloseTo(0.4);
    expect(voices.KITE.el.volume).toBeCloseTo(0.2);
    expect(voices.HAWK.track.volume).toBeCloseTo(0.2);
    // The graph's level is the net's alone; the master gain after it carries the speaker volume.
    expect(graphGain.value).toBeCloseTo(0.5);
  });
});
