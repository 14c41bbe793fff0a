import type { Room } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state';
import { uploadNetChatFile } from './attachments';
import { netChatLog } from './chat-store';

// The upload off screen: no pane, a stubbed server and a room that records what it publishes.

const NET = 'ops';
let published: unknown[];

beforeEach(() => {
  vi.stubGlobal('document', { getElementById: () => null });
  netChatLog.clear();
  published = [];
  state.currentUser = { callsign: 'ALPHA', role: 'member' };
  state.channels = [{ id: NET, name: 'OPS' } as (typeof state.channels)[number]];
  state.activeChannel = 'elsewhere';
  state.rooms = new Map([[NET, { localParticipant: { publishData: async (bytes: Uint8Array) => void published.push(bytes) } } as unknown as Room]]);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const answer = { id: '7', created_at: '2031-03-04T05:06:00Z', att_file: 'a1.txt', att_name: 'n.txt', att_mime: 'text/plain', att_size: 3 };

describe('uploadNetChatFile', () => {
  it('stores, pushes, then publishes the attachment line', async () => {
    state.activeChannel = NET;
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(answer)));
    await uploadNetChatFile(new File(['abc'], 'n.txt', { type: 'text/plain' }));
    expect(netChatLog.get(NET)?.map((l) => [l.id, l.attFile, l.self])).toEqual([[7, 'a1.txt', true]]);
    expect(JSON.parse(new TextDecoder().decode(published[0] as Uint8Array))).toEqual({ id: 7, body: '', attFile: 'a1.txt', attName: 'n.txt', attMime: 'text/plain', attSize: 3 });
  });

  it('an answer after a sign-out adds nothing and publishes nothing', async () => {
    state.activeChannel = NET;
    let release!: () => void;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (release = () => resolve(new Response(JSON.stringify(answer))))));
    const out = uploadNetChatFile(new File(['abc'], 'n.txt', { type: 'text/plain' }));
    state.sessionGen += 1;
    release();
    await out;
    expect(netChatLog.size).toBe(0);
    expect(published).toEqual([]);
  });
});
