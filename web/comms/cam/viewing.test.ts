import type { RemoteTrack, RemoteTrackPublication } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The registry, its health rules and the viewer's figures on their own: no page, so
// every painter finds no element and only the records and the log lines are read.
const lines: string[] = [];
vi.mock('../chrome/tx-log', () => ({ addLog: (_who: string, _net: string, message: string) => lines.push(message) }));

const { addRemoteShare, anyShares, camStage, dropNetShares, removeRemoteShare, screenShares, shareKey, sharesOnNet, splitShareKey } = await import('./registry');
const { noteShareHealth, refreshShareSubscription, shareHealth, shareRefresh, SHARE_PAUSE_GRACE_MS, SHARE_REFRESH_WATCHDOG_MS } = await import('./health');
const { gridColumnsFor } = await import('./viewer');
(await import('./cam-wiring')).wireCamHooks();

interface FakeTrack {
  track: RemoteTrack;
  media: EventTarget & { muted: boolean };
}

function fakeTrack(muted = false): FakeTrack {
  const media = Object.assign(new EventTarget(), { muted });
  const track = {
    mediaStreamTrack: media,
    attach: () => ({ remove() {}, play: () => Promise.resolve() }),
    detach: () => [],
  } as unknown as RemoteTrack;
  return { track, media };
}

function fakePub(): RemoteTrackPublication & { calls: boolean[] } {
  const calls: boolean[] = [];
  return { calls, setSubscribed: (on: boolean) => calls.push(on) } as unknown as RemoteTrackPublication & { calls: boolean[] };
}

function reset(): void {
  for (const net of Object.keys(screenShares)) dropNetShares(net);
  camStage.shareViewing = null;
  shareRefresh.camRefreshing.clear();
  shareRefresh.shareRetriedAt.clear();
  lines.length = 0;
}

beforeEach(() => {
  vi.stubGlobal('document', { getElementById: () => null });
  reset();
});
afterEach(() => {
  reset();
  vi.useRealTimers();
});

describe('registry order', () => {
  it.each([
    {
      name: 'plain decimal net ids first, rising; the others as added',
      adds: [['alpha', 'A'], ['70', 'B'], ['007', 'C'], ['7', 'D']],
      removes: [] as string[][],
      readds: [] as string[][],
      want: ['7/D', '70/B', 'alpha/A', '007/C'],
    },
    {
      name: 'a net whose bucket emptied and was made again goes behind the other nets',
      adds: [['alpha', 'A'], ['bravo', 'B']],
      removes: [['alpha', 'A']],
      readds: [['alpha', 'A']],
      want: ['bravo/B', 'alpha/A'],
    },
    {
      name: 'a re-added identity goes to the end of its net; plain decimal identities still lead',
      adds: [['7', 'ZED'], ['7', 'AMY'], ['7', '12'], ['7', '3']],
      removes: [['7', 'ZED']],
      readds: [['7', 'ZED']],
      want: ['7/3', '7/12', '7/AMY', '7/ZED'],
    },
  ])('$name', ({ adds, removes, readds, want }) => {
    for (const [net, who] of adds) addRemoteShare(net!, who!, fakeTrack().track, fakePub());
    for (const [net, who] of removes) removeRemoteShare(net!, who!);
    for (const [net, who] of readds) addRemoteShare(net!, who!, fakeTrack().track, fakePub());
    expect(anyShares().map((s) => shareKey(s.channelId, s.identity))).toEqual(want);
  });

  it('a second subscription for an identity replaces the first, whose later mute changes nothing', () => {
    const first = fakeTrack();
    addRemoteShare('alpha', 'A', first.track, fakePub());
    const second = fakeTrack();
    addRemoteShare('alpha', 'A', second.track, fakePub());
    expect(sharesOnNet('alpha')).toEqual(['A']);
    expect(screenShares.alpha!.A!.track).toBe(second.track);
    lines.length = 0;
    first.media.dispatchEvent(new Event('mute'));
    expect(screenShares.alpha!.A!.flowing).toBe(true);
    expect(lines).toEqual([]);
  });

  it('dropping net 7 leaves net 70, its stage and its refresh alone; removing or dropping twice changes nothing', () => {
    addRemoteShare('7', 'A', fakeTrack().track, fakePub());
    addRemoteShare('70', 'B', fakeTrack().track, fakePub());
    shareRefresh.camRefreshing.add('70/C');
    camStage.shareViewing = '7/A';
    dropNetShares('7');
    dropNetShares('7');
    removeRemoteShare('7', 'A');
    expect(anyShares()).toEqual([{ channelId: '70', identity: 'B' }]);
    expect(shareRefresh.camRefreshing.has('70/C')).toBe(true);
    expect(camStage.shareViewing).toBe('70/B');
  });

  it('the stage: the first arrival takes it, the last removal empties it, a refresh in flight keeps it', () => {
    addRemoteShare('alpha', 'A', fakeTrack().track, fakePub());
    addRemoteShare('alpha', 'B', fakeTrack().track, fakePub());
    expect(camStage.shareViewing).toBe('alpha/A');
    shareRefresh.camRefreshing.add('alpha/A');
    removeRemoteShare('alpha', 'A');
    expect(camStage.shareViewing).toBe('alpha/A');
    addRemoteShare('alpha', 'A', fakeTrack().track, fakePub());
    expect(lines.at(-1)).toBe("A's Kestrin Cam is back — subscription re-established");
    expect(shareRefresh.camRefreshing.has('alpha/A')).toBe(false);
    removeRemoteShare('alpha', 'B');
    removeRemoteShare('alpha', 'A');
    expect(camStage.shareViewing).toBeNull();
  });
});

describe('shareKey', () => {
  it.each([
    ['alpha', 'WREN', 'alpha/WREN'],
    ['7', 'A/B', '7/A/B'],
    ['', 'X', '/X'],
  ])('%s + %s', (net, who, key) => {
    expect(shareKey(net, who)).toBe(key);
    expect(splitShareKey(key)).toEqual({ netId: net, identity: who });
  });
});

describe('the health verdict', () => {
  it.each([
    [undefined, 'active'],
    [{ sfuPaused: false, flowing: true }, 'active'],
    [{ sfuPaused: true, flowing: true }, 'paused'],
    [{ sfuPaused: true, flowing: false }, 'paused'],
    [{ sfuPaused: false, flowing: false }, 'lost'],
  ] as const)('%o is %s', (flags, verdict) => {
    expect(shareHealth(flags as never)).toBe(verdict);
  });

  it('a mute during a pause writes nothing; the pause ending while still muted reads as lost', () => {
    addRemoteShare('alpha', 'A', fakeTrack().track, fakePub());
    lines.length = 0;
    noteShareHealth('alpha', 'A', { sfuPaused: true });
    noteShareHealth('alpha', 'A', { flowing: false });
    noteShareHealth('alpha', 'A', { sfuPaused: false });
    expect(lines).toEqual([
      "A's Kestrin Cam was paused for YOU by the server — your connection could not carry it. Others may still be watching normally.",
      "A's Kestrin Cam stopped arriving — no video is reaching this machine.",
    ]);
  });

  // A fresh remote track starts muted and unmutes with its first frames: that is no stall.
  const LOST = "A's Kestrin Cam stopped arriving — no video is reaching this machine.";
  const BACK = "A's Kestrin Cam is flowing again";
  it.each([
    { name: 'muted at arrival, frames within the grace: nothing said, nothing armed', muted: true, steps: [[3_000, 'unmute']], lines: [], verdict: 'active', grace: false },
    { name: 'muted at arrival, a mute before any frame: still nothing', muted: true, steps: [[1_000, 'mute'], [1_000, 'unmute']], lines: [], verdict: 'active', grace: false },
    { name: 'muted at arrival, no frame for the whole grace: stopped arriving then', muted: true, steps: [[SHARE_PAUSE_GRACE_MS - 1, null], [1, null]], lines: [LOST], verdict: 'lost', grace: true },
    { name: 'muted at arrival, frames only after the grace: lost, then flowing again', muted: true, steps: [[SHARE_PAUSE_GRACE_MS, null], [2_000, 'unmute']], lines: [LOST, BACK], verdict: 'active', grace: false },
    { name: 'frames delivered, then a mute: stopped arriving at once', muted: true, steps: [[500, 'unmute'], [5_000, 'mute']], lines: [LOST], verdict: 'lost', grace: true },
    { name: 'unmuted at arrival, then a mute: stopped arriving at once', muted: false, steps: [[0, 'mute']], lines: [LOST], verdict: 'lost', grace: true },
  ] as const)('$name', ({ muted, steps, lines: want, verdict, grace }) => {
    vi.useFakeTimers();
    const { track, media } = fakeTrack(muted);
    addRemoteShare('alpha', 'A', track, fakePub());
    expect(lines).toEqual(['A is live on Kestrin Cam — open KESTRIN CAM to watch']);
    lines.length = 0;
    for (const [ms, event] of steps) {
      vi.advanceTimersByTime(ms);
      if (event) {
        media.muted = event === 'mute';
        media.dispatchEvent(new Event(event));
      }
    }
    expect(lines).toEqual(want);
    expect(shareHealth(screenShares.alpha!.A)).toBe(verdict);
    expect(shareRefresh.shareRetryTimers.has('alpha/A')).toBe(grace);
  });

  it('a share replaced while its first track waits for frames: the old wait never reaches the new entry', () => {
    vi.useFakeTimers();
    addRemoteShare('alpha', 'A', fakeTrack(true).track, fakePub());
    addRemoteShare('alpha', 'A', fakeTrack(false).track, fakePub());
    lines.length = 0;
    vi.advanceTimersByTime(SHARE_PAUSE_GRACE_MS * 2);
    expect(lines).toEqual([]);
    expect(shareHealth(screenShares.alpha!.A)).toBe('active');
  });
});

describe('recovery', () => {
  it('one automatic refresh per stream in three minutes; the drop and the re-request never in one turn', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const pub = fakePub();
    addRemoteShare('alpha', 'A', fakeTrack().track, pub);
    noteShareHealth('alpha', 'A', { sfuPaused: true });
    vi.advanceTimersByTime(SHARE_PAUSE_GRACE_MS - 1);
    expect(pub.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pub.calls).toEqual([false]);
    expect(lines.at(-1)).toBe("automatically re-requesting A's Kestrin Cam — this affects your client only");
    vi.advanceTimersByTime(249);
    expect(pub.calls).toEqual([false]);
    vi.advanceTimersByTime(1);
    expect(pub.calls).toEqual([false, true]);

    // The stream comes back and stalls again within the window: the stamp outlived the share.
    const pub2 = fakePub();
    addRemoteShare('alpha', 'A', fakeTrack().track, pub2);
    noteShareHealth('alpha', 'A', { flowing: false });
    vi.advanceTimersByTime(SHARE_PAUSE_GRACE_MS);
    expect(pub2.calls).toEqual([]);
    expect(lines.at(-1)).toBe("A's Kestrin Cam is still stalled — the automatic retry has already been used, press REFRESH on the tile to try again");

    // After three minutes the automatic refresh is there again.
    vi.advanceTimersByTime(180_000);
    noteShareHealth('alpha', 'A', { flowing: true });
    noteShareHealth('alpha', 'A', { flowing: false });
    vi.advanceTimersByTime(SHARE_PAUSE_GRACE_MS);
    expect(pub2.calls).toEqual([false]);
  });

  it('a second bad verdict neither restarts nor adds a grace timer: one refresh at 10 s, no "still stalled" after it', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const pub = fakePub();
    addRemoteShare('alpha', 'A', fakeTrack().track, pub);
    noteShareHealth('alpha', 'A', { sfuPaused: true });
    noteShareHealth('alpha', 'A', { flowing: false });
    vi.advanceTimersByTime(5_000);
    // Paused turns into lost: a second bad verdict.
    noteShareHealth('alpha', 'A', { sfuPaused: false });
    lines.length = 0;
    vi.advanceTimersByTime(SHARE_PAUSE_GRACE_MS - 5_000);
    expect(pub.calls).toEqual([false]);
    vi.advanceTimersByTime(SHARE_PAUSE_GRACE_MS);
    expect(lines.filter((l) => l.includes('re-requesting') || l.includes('still stalled'))).toEqual([
      "automatically re-requesting A's Kestrin Cam — this affects your client only",
    ]);
  });

  it.each([
    { name: 'no subscription handle', pub: () => null, line: "cannot refresh A's Kestrin Cam — no subscription handle for it. Turn LISTEN off and on for this net instead." },
    { name: 'a refresh already in flight', pub: fakePub, inFlight: true, line: null },
    {
      name: 'a drop that throws',
      pub: () => ({ setSubscribed: () => { throw new Error('engine closed'); } }) as unknown as RemoteTrackPublication,
      line: 'could not drop the subscription to A: engine closed',
    },
  ])('a grace timer whose refresh is refused ($name) spends no retry: the next stall refreshes', ({ pub, inFlight, line }) => {
    vi.useFakeTimers({ now: 1_000_000 });
    addRemoteShare('alpha', 'A', fakeTrack().track, pub());
    if (inFlight) shareRefresh.camRefreshing.add('alpha/A');
    noteShareHealth('alpha', 'A', { sfuPaused: true });
    lines.length = 0;
    vi.advanceTimersByTime(SHARE_PAUSE_GRACE_MS);
    if (line) expect(lines).toContain(line);
    expect(shareRefresh.shareRetriedAt.has('alpha/A')).toBe(false);

    // The stream comes again with a handle and stalls within three minutes.
    shareRefresh.camRefreshing.clear();
    const good = fakePub();
    addRemoteShare('alpha', 'A', fakeTrack().track, good);
    noteShareHealth('alpha', 'A', { sfuPaused: true });
    vi.advanceTimersByTime(SHARE_PAUSE_GRACE_MS);
    expect(good.calls).toEqual([false]);
    expect(shareRefresh.shareRetriedAt.get('alpha/A')).toBe(Date.now());
  });

  it('a paused stream that resumes within the grace gets no refresh', () => {
    vi.useFakeTimers();
    const pub = fakePub();
    addRemoteShare('alpha', 'A', fakeTrack().track, pub);
    noteShareHealth('alpha', 'A', { sfuPaused: true });
    vi.advanceTimersByTime(9_000);
    noteShareHealth('alpha', 'A', { sfuPaused: false });
    vi.advanceTimersByTime(60_000);
    expect(pub.calls).toEqual([]);
    expect(lines.at(-1)).toBe("A's Kestrin Cam is flowing again");
  });

  it('refusals: one in flight, no handle, a drop that throws; a stream that never returns ends at the watchdog', () => {
    vi.useFakeTimers();
    const pub = fakePub();
    addRemoteShare('alpha', 'A', fakeTrack().track, pub);
    expect(refreshShareSubscription('alpha', 'A', false)).toBe(true);
    const count = lines.length;
    expect(refreshShareSubscription('alpha', 'A', false)).toBe(false);
    expect(lines.length).toBe(count);
    vi.advanceTimersByTime(SHARE_REFRESH_WATCHDOG_MS);
    expect(lines.at(-1)).toBe("A's Kestrin Cam did not come back after a refresh — they may have stopped sharing.");
    expect(shareRefresh.camRefreshing.size).toBe(0);

    addRemoteShare('alpha', 'NOPUB', fakeTrack().track, null);
    expect(refreshShareSubscription('alpha', 'NOPUB', false)).toBe(false);
    expect(lines.at(-1)).toBe("cannot refresh NOPUB's Kestrin Cam — no subscription handle for it. Turn LISTEN off and on for this net instead.");

    const broken = { setSubscribed: () => { throw new Error('engine closed'); } } as unknown as RemoteTrackPublication;
    addRemoteShare('alpha', 'BROKEN', fakeTrack().track, broken);
    expect(refreshShareSubscription('alpha', 'BROKEN', false)).toBe(false);
    expect(lines.at(-1)).toBe('could not drop the subscription to BROKEN: engine closed');
    expect(shareRefresh.camRefreshing.has('alpha/BROKEN')).toBe(false);
  });

  it('a net left within 250 ms of a refresh sends no re-request and no watchdog line', () => {
    vi.useFakeTimers();
    const pub = fakePub();
    addRemoteShare('alpha', 'A', fakeTrack().track, pub);
    refreshShareSubscription('alpha', 'A', false);
    vi.advanceTimersByTime(100);
    dropNetShares('alpha');
    const count = lines.length;
    vi.advanceTimersByTime(SHARE_REFRESH_WATCHDOG_MS);
    expect(pub.calls).toEqual([false]);
    expect(lines.length).toBe(count);
  });
});

describe('gridColumnsFor', () => {
  it.each([
    [0, 1], [1, 1], [2, 2], [4, 2], [5, 3], [9, 3], [10, 4], [25, 4],
  ])('%i shares: %i columns', (n, columns) => {
    expect(gridColumnsFor(n)).toBe(columns);
  });
});
