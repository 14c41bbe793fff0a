import type { Room } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state';
import { chatLine, type NetChatLine } from './chat-line';
import { claimDeletion, clearNetChatState, loadNetChatHistory, netChatAuthorRefetchAt, netChatPush, netChatRemove, refetchForClaim } from './chat-log';
import { netChatLoaded, netChatLog } from './chat-store';

// The log's own rules, off screen (the net on screen is another), with the server's
// history answered by a stubbed fetch.

const NET = 'net-1';
const line = (id: number | null, callsign = 'ALPHA'): NetChatLine => chatLine({ id, callsign, body: `m${id}`, at: 0 });
const ids = () => (netChatLog.get(NET) ?? []).map((l) => l.id);

let pages: unknown[][];
let asked: string[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('document', { getElementById: () => null });
  clearNetChatState();
  netChatAuthorRefetchAt.clear();
  state.activeChannel = 'elsewhere';
  state.currentUser = { callsign: 'HAWK', role: 'member' };
  state.rooms = new Map([[NET, {} as Room]]);
  pages = [];
  asked = [];
  vi.stubGlobal('fetch', async (path: string) => {
    asked.push(path);
    const rows = pages.shift() ?? [];
    return new Response(JSON.stringify({ messages: rows }), { status: 200 });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const row = (id: number, callsign = 'ALPHA') => ({ id: String(id), callsign, body: `m${id}`, created_at: '2031-03-04T05:06:00Z' });

describe('netChatPush', () => {
  it('appends, and past 200 lines drops exactly the oldest', () => {
    for (let id = 1; id <= 201; id++) netChatPush(NET, line(id));
    expect(ids()).toHaveLength(200);
    expect(ids()[0]).toBe(2);
    expect(ids().at(-1)).toBe(201);
  });

  it('removal takes every line of the id and nothing for an invalid one', () => {
    for (const id of [1, 2, 2, 3]) netChatPush(NET, line(id));
    netChatRemove(NET, '2');
    netChatRemove(NET, 'x');
    netChatRemove('no-log', 1);
    expect(ids()).toEqual([1, 3]);
  });
});

describe('history load', () => {
  it('asks once per join, and a failure clears the mark', async () => {
    pages.push([row(1)]);
    await Promise.all([loadNetChatHistory(NET), loadNetChatHistory(NET)]);
    expect(asked).toEqual(['/api/channels/net-1/messages?limit=50']);
    expect(ids()).toEqual([1]);
    netChatLoaded.delete(NET);
    vi.stubGlobal('fetch', async () => new Response('{"error":"down"}', { status: 503 }));
    await loadNetChatHistory(NET);
    expect(netChatLoaded.has(NET)).toBe(false);
    expect(ids()).toEqual([1]);
  });

  it('a present messages field that is not a list is a failure', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"messages":{"0":1}}', { status: 200 }));
    await loadNetChatHistory(NET);
    expect(netChatLoaded.has(NET)).toBe(false);
  });

  it('an answer after a sign-out writes nothing and leaves no mark', async () => {
    let release!: () => void;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (release = () => resolve(new Response(JSON.stringify({ messages: [row(1)] }))))));
    const load = loadNetChatHistory(NET);
    state.sessionGen += 1;
    clearNetChatState();
    release();
    await load;
    expect(netChatLog.size).toBe(0);
    expect(netChatLoaded.size).toBe(0);
  });
});

describe("peers' claims", () => {
  it('a foreign deletion goes once the server no longer holds the id', async () => {
    for (const id of [1, 2, 3]) netChatPush(NET, line(id, 'BRAVO'));
    pages.push([row(1, 'BRAVO'), row(3, 'BRAVO')]);
    claimDeletion(NET, 2);
    await vi.runAllTimersAsync();
    expect(ids()).toEqual([1, 3]);
  });

  it('a forged deletion changes nothing when the server still has the line', async () => {
    for (const id of [1, 2]) netChatPush(NET, line(id, 'BRAVO'));
    pages.push([row(1, 'BRAVO'), row(2, 'BRAVO')]);
    claimDeletion(NET, 2);
    await vi.runAllTimersAsync();
    expect(ids()).toEqual([1, 2]);
  });

  it('a full page does not decide an id older than all of it', async () => {
    netChatPush(NET, line(5, 'BRAVO'));
    netChatPush(NET, line(500, 'BRAVO'));
    pages.push(Array.from({ length: 50 }, (_, i) => row(100 + i, 'BRAVO')));
    claimDeletion(NET, 5);
    claimDeletion(NET, 500);
    await vi.runAllTimersAsync();
    expect(ids()).toEqual([5, ...Array.from({ length: 50 }, (_, i) => 100 + i)]);
  });

  it('refetches at most once per 5 s; a deletion inside the throttle waits, an edit is dropped', async () => {
    for (const id of [1, 2, 3]) netChatPush(NET, line(id, 'BRAVO'));
    pages.push([row(1, 'BRAVO'), row(2, 'BRAVO'), row(3, 'BRAVO')]);
    refetchForClaim(NET, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    refetchForClaim(NET, false);
    pages.push([row(1, 'BRAVO'), row(3, 'BRAVO')]);
    claimDeletion(NET, 2);
    claimDeletion(NET, 2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(asked).toHaveLength(1);
    expect(ids()).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(2);
    expect(ids()).toEqual([1, 3]);
  });

  it('without the room nothing is fetched, and the claim waits for the next load', async () => {
    for (const id of [1, 2]) netChatPush(NET, line(id, 'BRAVO'));
    state.rooms = new Map();
    claimDeletion(NET, 2);
    await vi.runAllTimersAsync();
    expect(asked).toEqual([]);
    pages.push([row(1, 'BRAVO')]);
    await loadNetChatHistory(NET);
    expect(ids()).toEqual([1]);
  });
});
