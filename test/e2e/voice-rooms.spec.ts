import type { Browser, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, voiceOf, type FixtureServer } from '../support/server/index.js';
import { logLines, toastsIn } from './operators.js';
import {
  AUDIBLE,
  disconnectHeld,
  holdFakeMic,
  holdNextDisconnect,
  liveAtLeave,
  listenerOn,
  netVoice,
  releaseHeldDisconnect,
  seedNets,
  shareVoiceServers,
  startClick,
  startedClickAnswer,
  voiceMachine,
  voiceWindow,
  watchLeave,
  VOICE_SETTLED,
  type Listener,
} from './voice-operators.js';

// Room events, the LISTEN and TX toggles, the roster and the log, end to end: WREN's
// comms page (real livekit-client, a probe on its state) and bare livekit-client
// participants in the same rooms of the LiveKit test server.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});
// Several browser contexts and a media server per test: on a loaded machine a join alone can take seconds.
test.describe.configure({ timeout: 60_000 });

test.beforeEach(() => seedNets(server, ['command', 'alpha', 'bravo']));

const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

async function wrenIn(shell: Shell, browser: Browser, role: 'member' | 'command' = 'member'): Promise<Page> {
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved', role });
  const machine = await voiceMachine(browser);
  cleanups.push(() => machine.close());
  return (await voiceWindow(shell, server, account, machine)).page;
}

async function other(browser: Browser, netId: string, identity: string): Promise<Listener> {
  const { listener, context } = await listenerOn(browser, lk, netId, identity);
  cleanups.push(() => context.close());
  return listener;
}

const toggle = (page: Page, which: 'toggleListen' | 'toggleTx', id: string) =>
  page.evaluate(([w, n]) => window.VELMOR_APP![w as 'toggleListen'](n), [which, id] as const);

/** The loudest level of the playback element of `identity` on the net, over a window. */
const elementLevel = (page: Page, netId: string, identity: string) =>
  page.evaluate(
    async ([n, who]) => {
      const el = window.__velmorProbe.rooms.remoteAudioEls.get(n)?.get(who);
      const stream = el?.srcObject;
      if (!(stream instanceof MediaStream)) return 0;
      const ctx = new AudioContext();
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      ctx.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let rms = 0;
      const end = performance.now() + 900;
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, 20));
        analyser.getFloatTimeDomainData(samples);
        rms = Math.max(rms, Math.sqrt(samples.reduce((s, x) => s + x * x, 0) / samples.length));
      }
      await ctx.close();
      return rms;
    },
    [netId, identity] as const,
  );

/** Starts recording the voice hooks' key-downs, cues and data deliveries in `window.heard`. */
const recordHooks = (page: Page) =>
  page.evaluate(() => {
    const p = window.__velmorProbe;
    const heard: unknown[][] = [];
    (window as unknown as { heard: unknown[][] }).heard = heard;
    p.hooks.transmitStart.add((net, who) => heard.push(['down', net, who]));
    p.hooks.squelch.add((net, who) => heard.push(['cue', net, who]));
    for (const topic of ['netchat', 'camview', 'ordane-1mc', 'board'] as const) {
      p.hooks.dataReceived[topic].add((net, payload, from) => heard.push([topic, net, from.identity, new TextDecoder().decode(payload)]));
    }
  });
const heardIn = (page: Page) => page.evaluate(() => (window as unknown as { heard: unknown[][] }).heard);

test('a remote unmute and mute are a key-down and a key-up; the voice plays through its element; a leave removes card, speaking and element', async ({ shell, browser }) => {
  const page = await wrenIn(shell, browser);
  await recordHooks(page);
  await toggle(page, 'toggleListen', 'alpha');
  await page.evaluate(() => {
    window.__velmorProbe.state.activeChannel = 'alpha';
  });
  // Speakers only as the test names them, not from the fake microphone's level.
  lk.setSpeakers('alpha', []);
  const alfa = await other(browser, 'alpha', 'ALFA');
  await alfa.call('publishMic');
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.rooms.remoteAudioEls.get('alpha')?.has('ALFA') ?? false)).toBe(true);
  await expect(page.locator('#roster .roster-card[data-callsign="ALFA"] .roster-status')).toHaveText('LINKED');

  // A mute with no key-down heard in this room arms nothing.
  await alfa.call('mute');
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.rooms.get('alpha')!.remoteParticipants.get('ALFA')!.isMicrophoneEnabled)).toBe(false);
  await alfa.call('unmute');
  await expect.poll(() => heardIn(page)).toEqual([['down', 'alpha', 'ALFA']]);
  await alfa.call('mute');
  await expect.poll(() => heardIn(page)).toEqual([['down', 'alpha', 'ALFA'], ['cue', 'alpha', 'ALFA']]);

  await alfa.call('unmute');
  await expect.poll(() => elementLevel(page, 'alpha', 'ALFA')).toBeGreaterThan(AUDIBLE);

  lk.setSpeakers('alpha', ['ALFA']);
  await expect(page.locator('#roster .roster-card[data-callsign="ALFA"] .roster-status')).toHaveText('TRANSMITTING');
  await page.screenshot({ animations: 'disabled', path: test.info().outputPath('roster-dark.png') });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.screenshot({ animations: 'disabled', path: test.info().outputPath('roster-light.png') });

  await alfa.call('disconnect');
  await expect(page.locator('#roster .roster-card[data-callsign="ALFA"]')).toHaveCount(0);
  expect(await page.evaluate(() => [...window.__velmorProbe.rooms.speakersOn('alpha')])).toEqual([]);
  expect(await page.locator('audio[data-identity="ALFA"]').count()).toBe(0);
  expect(await page.evaluate(() => window.__velmorProbe.rooms.remoteAudioEls.get('alpha')?.has('ALFA'))).toBe(false);
});

test('data reaches its receiver under the sender the server stamped; a name in the payload counts for nothing; an unknown topic is dropped', async ({ shell, browser }) => {
  const page = await wrenIn(shell, browser);
  await recordHooks(page);
  await toggle(page, 'toggleListen', 'alpha');
  const alfa = await other(browser, 'alpha', 'ALFA');
  const text = '{"from":"MALLORY","identity":"MALLORY"}';
  for (const topic of ['netchat', 'camview', 'ordane-1mc', 'board', 'future-topic', null]) await alfa.call('publishData', text, topic, true, null);
  await expect
    .poll(() => heardIn(page))
    .toEqual([
      ['netchat', 'alpha', 'ALFA', text],
      ['camview', 'alpha', 'ALFA', text],
      ['ordane-1mc', 'alpha', 'ALFA', text],
      ['board', 'alpha', 'ALFA', text],
      ['netchat', 'alpha', 'ALFA', text],
    ]);
});

test.describe('a room that goes away', () => {
  const cases: Array<{ name: string; cut: (page: Page, browser: Browser) => Promise<unknown>; line: string; toast?: [string, string]; dropped?: boolean }> = [
    {
      name: 'a second window under the same callsign',
      cut: (_page, browser) => other(browser, 'alpha', 'WREN'),
      line: 'SYSTEM: signed in somewhere else — VELMOR allows one session per callsign, so this window was disconnected from ALPHA',
      toast: ['SIGNED IN ELSEWHERE', 'Another window or device is signed in as WREN. Close it, then press LISTEN to rejoin.'],
    },
    { name: 'the server removing the participant', cut: async () => lk.removeParticipant('alpha', 'WREN'), line: 'SYSTEM: removed from this net by the server — your clearance or callsign changed; press LISTEN to rejoin', dropped: true },
    { name: 'the server deleting the room', cut: async () => lk.deleteRoom('alpha'), line: 'SYSTEM: net was decommissioned by COMMAND' },
    {
      name: 'a lost connection',
      cut: (page) => page.evaluate(() => (window.__velmorProbe.state.rooms.get('alpha') as unknown as { emit(event: string, reason: number): void }).emit('disconnected', 1)),
      line: 'SYSTEM: connection to this net was lost — press LISTEN to rejoin',
    },
    {
      name: 'any reason within the expected-removal window',
      cut: (page) =>
        page.evaluate(() => {
          const p = window.__velmorProbe;
          p.voiceState.expectVoiceKickUntil = Date.now() + 15000;
          (p.state.rooms.get('alpha') as unknown as { emit(event: string, reason: number): void }).emit('disconnected', 1);
        }),
      line: 'SYSTEM: removed from this net by the server — your clearance or callsign changed; press LISTEN to rejoin',
      dropped: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: LISTEN and TX cleared, one line${c.toast ? ', the toast' : ''}`, async ({ shell, browser }) => {
      const page = await wrenIn(shell, browser);
      await toggle(page, 'toggleTx', 'alpha');
      const alfa = await other(browser, 'alpha', 'ALFA');
      await alfa.call('publishMic');
      await expect.poll(() => page.evaluate(() => window.__velmorProbe.rooms.remoteAudioEls.get('alpha')?.size ?? 0)).toBe(1);
      await c.cut(page, browser);
      await expect.poll(async () => (await logLines(page))[0]).toBe(c.line);
      expect(await netVoice(page, 'alpha')).toMatchObject({ room: false, listening: false, tx: false });
      expect(await toastsIn(page)).toEqual(c.toast ? [c.toast] : []);
      expect(await page.locator('audio[data-identity="ALFA"]').count()).toBe(0);
      const drops = await page.evaluate(() => [...window.__velmorProbe.voiceState.serverDroppedNets].map(([id, d]) => [id, d.tx]));
      expect(drops).toEqual(c.dropped ? [['alpha', true]] : []);
    });
  }

  test('a chosen leave logs and toasts nothing of a loss, and still removes the elements', async ({ shell, browser }) => {
    const page = await wrenIn(shell, browser);
    await toggle(page, 'toggleListen', 'alpha');
    const alfa = await other(browser, 'alpha', 'ALFA');
    await alfa.call('publishMic');
    await expect.poll(() => page.locator('audio[data-identity="ALFA"]').count()).toBe(1);
    await toggle(page, 'toggleListen', 'alpha');
    expect((await logLines(page)).slice(0, 2)).toEqual(['SYSTEM: stopped monitoring net', 'SYSTEM: now monitoring net']);
    expect(await toastsIn(page)).toEqual([]);
    expect(await page.locator('audio[data-identity="ALFA"]').count()).toBe(0);
  });
});

test('after a severed connection the republished microphone is re-pointed and the room holds one publication; a withdrawn share grant reaches roomMayShare', async ({ shell, browser }) => {
  voiceOf(server).grant('WREN', { mayShare: true });
  const page = await wrenIn(shell, browser);
  await holdFakeMic(page);
  await toggle(page, 'toggleTx', 'alpha');
  // The connect's own permission event changed nothing the token answer had set.
  expect(await page.evaluate(() => [window.__velmorProbe.rooms.roomMayShare.get('alpha'), window.__velmorProbe.state.mayScreenShare])).toEqual([true, true]);
  await page.evaluate(() => {
    (window as unknown as { oldPub: unknown }).oldPub = window.__velmorProbe.rooms.localPubs.get('alpha');
  });
  lk.sever('alpha', 'WREN');
  await expect
    .poll(() => page.evaluate(() => window.__velmorProbe.rooms.localPubs.get('alpha') !== (window as unknown as { oldPub: unknown }).oldPub), { timeout: 20_000 })
    .toBe(true);
  await expect.poll(() => lk.listParticipants('alpha').find((p) => p.identity === 'WREN')?.tracks.length, VOICE_SETTLED).toBe(1);
  expect(await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']))).toMatchObject({ ok: true, missing: [], connecting: [] });
  expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: true });
  await page.evaluate(() => window.VELMOR_APP!.releaseNets(['alpha']));
  expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: false });

  lk.updatePermissions('alpha', 'WREN', { canPublishSources: ['microphone'] });
  await expect.poll(() => page.evaluate(() => [window.__velmorProbe.rooms.roomMayShare.get('alpha'), window.__velmorProbe.state.mayScreenShare])).toEqual([false, false]);
});

test.describe('LISTEN and TX', () => {
  test('on, off, on gives one room; two publishes started together give one track; on then off before the join lands leaves it when it lands', async ({ shell, browser }) => {
    const page = await wrenIn(shell, browser);
    await page.evaluate(() => Promise.all(['alpha', 'alpha', 'alpha'].map((id) => window.VELMOR_APP!.toggleListen(id))));
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true, pending: false });
    expect(lk.listParticipants('alpha').map((p) => p.identity)).toEqual(['WREN']);

    await holdFakeMic(page);
    await page.evaluate(() => Promise.all([window.__velmorProbe.rooms.ensurePublished('alpha'), window.__velmorProbe.rooms.ensurePublished('alpha')]));
    expect(lk.listParticipants('alpha').find((p) => p.identity === 'WREN')?.tracks.length).toBe(1);
    expect(await netVoice(page, 'alpha')).toMatchObject({ published: true, enabled: false });

    await page.evaluate(() => Promise.all(['bravo', 'bravo'].map((id) => window.VELMOR_APP!.toggleListen(id))));
    expect(await netVoice(page, 'bravo')).toMatchObject({ room: false, listening: false, pending: false });
    await expect.poll(() => lk.listParticipants('bravo').length, VOICE_SETTLED).toBe(0);
    expect((await logLines(page)).slice(0, 2)).toEqual(['SYSTEM: stopped monitoring net', 'SYSTEM: now monitoring net']);
  });

  const txCases: Array<{ name: string; grant?: Parameters<ReturnType<typeof voiceOf>['grant']>[1]; mic: boolean; listenFirst: boolean; answer: boolean; after: Record<string, unknown>; line: RegExp }> = [
    { name: 'TX on an unmonitored net monitors and joins it', mic: true, listenFirst: false, answer: true, after: { room: true, listening: true, tx: true, published: true, enabled: false }, line: /^SYSTEM: TX enabled on this net$/ },
    { name: 'TX before any microphone stays armed with no publication', mic: false, listenFirst: false, answer: true, after: { room: true, listening: true, tx: true, published: false }, line: /^SYSTEM: TX enabled on this net$/ },
    { name: 'TX whose join fails turns both off', grant: { url: 'ws://media.example.org' }, mic: true, listenFirst: false, answer: false, after: { room: false, listening: false, tx: false }, line: /^SYSTEM: failed to join: The media server media\.example\.org/ },
    { name: 'TX on an unmonitored net whose publish the token refuses leaves the room, LISTEN and TX off', grant: { canPublish: false }, mic: true, listenFirst: false, answer: false, after: { room: false, listening: false, tx: false, published: false }, line: /^SYSTEM: could not publish microphone: / },
    { name: 'TX on a monitored net whose publish the token refuses keeps LISTEN and the room', grant: { canPublish: false }, mic: true, listenFirst: true, answer: false, after: { room: true, listening: true, tx: false, published: false }, line: /^SYSTEM: could not publish microphone: / },
  ];
  for (const c of txCases) {
    test(c.name, async ({ shell, browser }) => {
      if (c.grant) voiceOf(server).grant('WREN', c.grant);
      const page = await wrenIn(shell, browser);
      if (c.mic) await holdFakeMic(page);
      if (c.listenFirst) await toggle(page, 'toggleListen', 'alpha');
      expect(await toggle(page, 'toggleTx', 'alpha')).toBe(c.answer);
      expect(await netVoice(page, 'alpha')).toMatchObject({ ...c.after, pending: false });
      expect((await logLines(page)).find((l) => !l.includes('TX enabled') || c.answer) ?? '').toMatch(c.line);
    });
  }

  test('LISTEN off with TX armed and keyed disarms, says so and closes the microphone before the room goes', async ({ shell, browser }) => {
    const page = await wrenIn(shell, browser);
    await holdFakeMic(page);
    await toggle(page, 'toggleTx', 'alpha');
    await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']));
    expect(await netVoice(page, 'alpha')).toMatchObject({ published: true, enabled: true });
    await watchLeave(page, 'alpha');
    expect(await toggle(page, 'toggleListen', 'alpha')).toBe(true);
    expect(await liveAtLeave(page, 'alpha')).toBe(false);
    expect((await logLines(page)).slice(0, 2)).toEqual(['SYSTEM: TX disabled (no longer monitoring)', 'SYSTEM: stopped monitoring net']);
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: false, listening: false, tx: false });
  });

  const railButton = (page: Page, id: string, which: 'listen' | 'tx') => page.locator(`#channels .net-row[data-net-id="${id}"] .net-${which}`);
  const both = (page: Page, calls: Array<['toggleListen' | 'toggleTx', string]>) =>
    page.evaluate((list) => Promise.all(list.map(([w, n]) => window.VELMOR_APP![w](n))), calls);
  /**
   * Starts `leave` with ALPHA's disconnect held, clicks `later` on ALPHA while it is held
   * (a click that may wait for that leave), then lets the leave go on; answers both.
   * With `laterStillJoining`, the later click's join is held until the leave has ended,
   * and the row must still show working then: only the last change ends that.
   */
  async function whileLeaveHeld(page: Page, leave: () => Promise<unknown>, later: 'toggleListen' | 'toggleTx', laterStillJoining = false): Promise<unknown[]> {
    await holdNextDisconnect(page, 'alpha');
    const leaving = leave();
    await disconnectHeld(page);
    await startClick(page, later, 'alpha');
    let answerJoin: () => void = () => undefined;
    if (laterStillJoining) server.script('GET', '/api/livekit/token', { until: new Promise<void>((resolve) => (answerJoin = resolve)) });
    await releaseHeldDisconnect(page);
    let first: unknown;
    try {
      first = await leaving;
      if (laterStillJoining) {
        expect(await netVoice(page, 'alpha'), 'the later click still joins').toMatchObject({ joining: true, pending: true });
        await expect(page.locator('#channels .net-row[data-net-id="alpha"]')).toHaveClass(/\bpending\b/);
      }
    } finally {
      // Never left holding the server's answer, whatever failed.
      answerJoin();
    }
    return [first, await startedClickAnswer(page)];
  }
  // Each row starts with ALPHA monitored (and armed where `tx` says so) and ends as its last click set it.
  const lastClickCases: Array<{ name: string; armed?: boolean; clicks: (page: Page) => Promise<unknown>; ends: { listening: boolean; tx: boolean } | 'either' }> = [
    { name: "a double click on the rail's LISTEN button", clicks: (page) => railButton(page, 'alpha', 'listen').dblclick(), ends: { listening: true, tx: false } },
    { name: 'two toggleListen at once', clicks: (page) => both(page, [['toggleListen', 'alpha'], ['toggleListen', 'alpha']]), ends: { listening: true, tx: false } },
    {
      name: 'LISTEN turned on again while the leave is held',
      clicks: (page) => whileLeaveHeld(page, () => toggle(page, 'toggleListen', 'alpha'), 'toggleListen', true),
      ends: { listening: true, tx: false },
    },
    { name: 'LISTEN off then TX on at once', armed: true, clicks: (page) => both(page, [['toggleListen', 'alpha'], ['toggleTx', 'alpha']]), ends: { listening: true, tx: true } },
    {
      name: 'TX on while the leave of LISTEN off is held',
      armed: true,
      clicks: (page) => whileLeaveHeld(page, () => toggle(page, 'toggleListen', 'alpha'), 'toggleTx', true),
      ends: { listening: true, tx: true },
    },
    {
      name: 'two clicks far apart',
      clicks: async (page) => [await toggle(page, 'toggleListen', 'alpha'), await toggle(page, 'toggleListen', 'alpha')],
      ends: { listening: true, tx: false },
    },
    {
      // RECONNECT may clear that click and rejoin what it recorded: either end is sound when everything agrees.
      name: 'LISTEN clicked while RECONNECT is leaving',
      clicks: (page) => whileLeaveHeld(page, () => page.evaluate(() => window.__velmorProbe.reconnect.reconnectVoice().then((r) => r.ok)), 'toggleListen'),
      ends: 'either',
    },
  ];
  for (const c of lastClickCases) {
    test(`the last click wins: ${c.name}`, async ({ shell, browser }) => {
      const page = await wrenIn(shell, browser);
      if (c.armed) await holdFakeMic(page);
      expect(await toggle(page, c.armed ? 'toggleTx' : 'toggleListen', 'alpha')).toBe(true);
      const answers = await c.clicks(page);
      if (Array.isArray(answers)) expect(answers.flat()).not.toContain(false);
      const settled = () => netVoice(page, 'alpha').then((v) => (v.pending || v.joining ? null : v));
      await expect.poll(settled, { timeout: 20_000 }).not.toBeNull();
      const end = (await settled())!;
      const want = c.ends === 'either' ? { listening: end.listening === true, tx: false } : c.ends;
      expect(end).toMatchObject({ ...want, room: want.listening, ...(want.tx ? { published: true } : {}) });
      const onServer = () => lk.listParticipants('alpha').filter((p) => p.identity === 'WREN').map((p) => p.tracks.length);
      await expect.poll(onServer, VOICE_SETTLED).toEqual(want.listening ? [want.tx ? 1 : 0] : []);
      for (const [which, on] of [['listen', want.listening], ['tx', want.tx]] as const) {
        if (on) await expect(railButton(page, 'alpha', which)).toHaveClass(/\bon\b/);
        else await expect(railButton(page, 'alpha', which)).not.toHaveClass(/\bon\b/);
      }
      expect((await logLines(page)).filter((l) => / lost /.test(l))).toEqual([]);
    });
  }

  test('a locked net: one ACCESS DENIED per click, false, nothing changed; a net gone answers false', async ({ shell, browser }) => {
    const page = await wrenIn(shell, browser);
    const before = await logLines(page);
    for (const [which, body] of [
      ['toggleListen', 'COMMAND clearance required to join this net.'],
      ['toggleTx', 'COMMAND clearance required to transmit on this net.'],
    ] as const) {
      const answer = toggle(page, which, 'command');
      await expect(page.locator('#modalTitle')).toHaveText('ACCESS DENIED');
      await expect(page.locator('#modalBody')).toHaveText(body);
      await page.locator('#modalOk').click();
      expect(await answer).toBe(false);
      await expect(page.locator('#modalOverlay')).toBeHidden();
    }
    expect(await netVoice(page, 'command')).toMatchObject({ room: false, listening: false, tx: false, pending: false });
    expect(await toggle(page, 'toggleListen', 'gone')).toBe(false);
    expect(await toggle(page, 'toggleTx', 'gone')).toBe(false);
    expect(await logLines(page)).toEqual(before);
    expect(server.requests.filter((r) => r.path === '/api/livekit/token')).toEqual([]);
  });
});

test.describe('the roster and the log', () => {
  test('a speaker change re-creates no card; a join rebuilds', async ({ shell, browser }) => {
    const page = await wrenIn(shell, browser);
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await page.evaluate(() => {
      window.__velmorProbe.state.activeChannel = 'alpha';
      window.__velmorProbe.roster.renderRoster();
    });
    lk.setSpeakers('alpha', []);
    await other(browser, 'alpha', 'ALFA');
    await expect(page.locator('#roster .roster-card')).toHaveCount(2, VOICE_SETTLED);
    await expect(page.locator('#rosterCount')).toHaveText('2 KNOWN');
    const mark = () => page.locator('#roster .roster-card').evaluateAll((els) => els.forEach((el) => ((el as HTMLElement & { kept?: true }).kept = true)));
    const kept = () => page.locator('#roster .roster-card').evaluateAll((els) => els.every((el) => (el as HTMLElement & { kept?: true }).kept === true));
    await mark();
    lk.setSpeakers('alpha', ['ALFA']);
    await expect(page.locator('#roster .roster-card[data-callsign="ALFA"]')).toHaveClass(/transmitting/);
    lk.setSpeakers('alpha', []);
    await expect(page.locator('#roster .roster-card[data-callsign="ALFA"]')).not.toHaveClass(/transmitting/);
    expect(await kept()).toBe(true);
    await other(browser, 'alpha', 'BETA');
    await expect(page.locator('#roster .roster-card')).toHaveCount(3, VOICE_SETTLED);
    expect(await kept()).toBe(false);
  });

  test('the 61st line drops the oldest; a system line lights the dot only while the log is closed', async ({ shell, browser }) => {
    const page = await wrenIn(shell, browser);
    await page.locator('#logBtn').click();
    await expect(page.locator('#logOverlay')).toBeVisible();
    await expect(page.locator('#logDot')).toBeHidden();
    await page.evaluate(() => {
      const log = window.__velmorProbe.txLog;
      for (let i = 1; i <= 61; i++) log.addLog('WREN', 'ALPHA', `line ${i}`, i % 2 === 0);
    });
    const lines = await logLines(page);
    expect(lines).toHaveLength(60);
    expect(lines[0]).toBe('WREN: line 61');
    expect(lines[59]).toBe('WREN: line 2');
    await expect(page.locator('#logDot')).toBeHidden();
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('log-dark.png') });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('log-light.png') });
    await page.keyboard.press('Escape');
    await expect(page.locator('#logOverlay')).toBeHidden();
    await page.evaluate(() => window.__velmorProbe.txLog.addLog('WREN', 'ALPHA', 'transmission started (hotkey)', false));
    await expect(page.locator('#logDot')).toBeHidden();
    await page.evaluate(() => window.__velmorProbe.txLog.addLog('SYSTEM', 'WREN', 'a system line', true));
    await expect(page.locator('#logDot')).toBeVisible();
  });
});
