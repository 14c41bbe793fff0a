import type { Browser, BrowserContext, Page } from '@playwright/test';
import { bareParticipant, CHAT_NET as NET, chatAccount, type ChatWindow, historyGets, joinNet, leaveNet, linesOf, prepareChatPage, sendLine, shareLiveKit } from '../../../test/e2e/chat-rig';
import { browserTab, logLines } from '../../../test/e2e/operators';
import { startPageServer, type PageServer } from '../../../test/support/harness/page-server';
import { expect, test } from '../../../test/support/harness/shell';
import type { LiveKitTestServer } from '../../../test/support/livekit';
import { accountsOf, chatOf, startFixtureServer, type FixtureServer } from '../../../test/support/server';

// Net chat between operators on one net, each a comms page in a plain browser tab of its
// own browser context (the chat rig: net chat's modules injected, a real livekit-client
// room on the LiveKit test server, the fixture server behind "/api").

let pages: PageServer;
let server: FixtureServer;
let lk: LiveKitTestServer;

test.beforeAll(async () => {
  [pages, server] = await Promise.all([startPageServer(), startFixtureServer()]);
});
test.afterAll(async () => {
  await Promise.all([pages?.close(), server?.close()]);
});
test.beforeEach(() => {
  server.reset();
  accountsOf(server).reset();
});
shareLiveKit(
  () => server,
  (started) => {
    lk = started;
  },
);

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

const join = (page: Page, identity: string, options: { history?: boolean } = {}) => joinNet(page, lk, identity, options);
const leave = leaveNet;
const send = sendLine;

async function operator(browser: Browser, callsign: string, role: 'member' | 'command' = 'member', options: { join?: boolean } = {}): Promise<Operator> {
  const { token } = chatAccount(server, { callsign, role });
  const context = await browser.newContext();
  contexts.push(context);
  const page = await browserTab(context, pages, server);
  await prepareChatPage(page, token, { callsign, role });
  if (options.join ?? true) await join(page, callsign);
  return { callsign, token, page, context };
}

interface Operator {
  callsign: string;
  token: string;
  page: Page;
  context: BrowserContext;
}

async function bare(browser: Browser, identity: string) {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(pages.url('index.html'));
  return bareParticipant(page, lk, identity);
}

const paneText = (page: Page) => page.locator('#netChatMsgs .netchat-line').allTextContents();
const inputValue = (page: Page) => page.locator('#netChatInput').evaluate((el: HTMLInputElement) => el.value);
const historyOf = (op: Operator) => historyGets(server, op.token);

/** Runs one of the line's controls in the page, with the line found by its id. */
function lineAction(page: Page, action: 'editNetChatMessage' | 'deleteNetChatMessage', id: number | null, index?: number): Promise<void> {
  return page.evaluate(
    ({ net, action, id, index }) => {
      const { store, wire } = (window as unknown as ChatWindow).__velmorChat;
      const log = store.netChatLog.get(net) ?? [];
      const line = index === undefined ? log.find((l) => l.id === id) : log[index];
      if (!line) throw new Error(`no line ${id}`);
      return wire[action](net, line);
    },
    { net: NET, action, id, index },
  );
}

/** Starts a control and answers its dialog: OK (with text for a prompt). */
async function withDialog(page: Page, run: Promise<void>, answer: { text?: string } = {}): Promise<void> {
  await expect(page.locator('#modalOverlay')).toBeVisible();
  if (answer.text !== undefined) await page.locator('#modalInput').fill(answer.text);
  await page.locator('#modalOk').click();
  await run;
}

test.describe('net chat on the wire', () => {
  test('a line reaches every other operator on the net; history is fetched once per join, and a rejoin shows each message once', async ({ browser }) => {
    chatOf(server).add(NET, { callsign: 'CHARLIE', body: 'stored before' });
    const [alpha, bravo, charlie] = await Promise.all(['ALPHA', 'BRAVO', 'CHARLIE'].map((c) => operator(browser, c)));

    await send(alpha.page, '  radio check  ');
    expect(await inputValue(alpha.page)).toBe('');
    for (const op of [bravo, charlie]) {
      await expect.poll(() => linesOf(op.page)).toEqual([
        { id: 1, callsign: 'CHARLIE', body: 'stored before', edited: false },
        { id: 2, callsign: 'ALPHA', body: 'radio check', edited: false },
      ]);
    }
    expect(chatOf(server).of(NET).map((r) => r.body)).toEqual(['stored before', 'radio check']);
    // The sender's own line is drawn once: from its send, as text.
    expect(await paneText(alpha.page)).toHaveLength(2);
    expect((await paneText(bravo.page))[1]).toContain('radio check');
    for (const op of [alpha, bravo, charlie]) expect(historyOf(op)).toBe(1);

    // A message from oneself (as a server stamping one's own identity would hand it over) is not shown again.
    await bravo.page.evaluate((net) => {
      const { wire } = (window as unknown as ChatWindow).__velmorChat;
      wire.handleNetChatData(net, new TextEncoder().encode(JSON.stringify({ id: 9, body: 'echo' })), { identity: 'BRAVO' });
    }, NET);

    // BRAVO leaves, a line is said while away, and the rejoin folds the history into what was kept.
    await leave(bravo.page);
    await send(charlie.page, 'while you were out');
    await expect.poll(() => linesOf(alpha.page).then((l) => l.length)).toBe(3);
    await join(bravo.page, 'BRAVO');
    expect(historyOf(bravo)).toBe(2);
    expect(await linesOf(bravo.page)).toEqual([
      { id: 1, callsign: 'CHARLIE', body: 'stored before', edited: false },
      { id: 2, callsign: 'ALPHA', body: 'radio check', edited: false },
      { id: 3, callsign: 'CHARLIE', body: 'while you were out', edited: false },
    ]);
  });

  test("an author's edit applies live; COMMAND's deletion of another operator's line leaves every screen", async ({ browser }) => {
    const [alpha, bravo, boss] = await Promise.all([operator(browser, 'ALPHA'), operator(browser, 'BRAVO'), operator(browser, 'BOSS', 'command')]);
    await send(alpha.page, 'first');
    await send(alpha.page, 'secnd');
    await expect.poll(() => linesOf(boss.page).then((l) => l.length)).toBe(2);

    await withDialog(alpha.page, lineAction(alpha.page, 'editNetChatMessage', 2), { text: ' second ' });
    for (const op of [alpha, bravo, boss]) {
      await expect.poll(() => linesOf(op.page).then((l) => l[1])).toEqual({ id: 2, callsign: 'ALPHA', body: 'second', edited: true });
    }
    expect(server.requestsTo({ method: 'PATCH', path: `/api/channels/${NET}/messages/2` })[0].json).toEqual({ body: 'second' });

    await withDialog(boss.page, lineAction(boss.page, 'deleteNetChatMessage', 2));
    expect(server.requests.find((r) => r.method === 'DELETE')?.search).toBe('author=ALPHA');
    for (const op of [alpha, bravo, boss]) await expect.poll(() => linesOf(op.page).then((l) => l.map((x) => x.id))).toEqual([1]);
    // The others took COMMAND's word only after the server's history confirmed it.
    expect(historyOf(alpha)).toBe(2);
    expect(historyOf(bravo)).toBe(2);
    expect(historyOf(boss)).toBe(1);
  });

  test('a forged edit and a forged deletion change nothing, a borrowed id is dropped, received fields are cut', async ({ browser }) => {
    const [alpha, bravo] = await Promise.all([operator(browser, 'ALPHA'), operator(browser, 'BRAVO')]);
    await send(alpha.page, 'the real line');
    await expect.poll(() => linesOf(bravo.page).then((l) => l.length)).toBe(1);
    const mallory = await bare(browser, 'MALLORY');

    // A payload's own sender field is no sender; the room's stamp is.
    await mallory.publish({ deleted: 1, sender: 'ALPHA' });
    await mallory.publish({ edited: 1, body: 'forged', callsign: 'ALPHA' });
    await mallory.publish({ id: 1, body: 'mine now' }, undefined);
    await mallory.publish({ id: 77, body: 'b'.repeat(1500), attFile: 'f'.repeat(100), attName: 'n'.repeat(130), attMime: 'm'.repeat(70), attSize: '12' });
    await mallory.publish({ id: 78, body: 'other topic' }, 'board');
    await mallory.publish({ id: 79, body: 'done' });

    await expect.poll(() => linesOf(bravo.page).then((l) => l.at(-1)?.body)).toBe('done');
    await expect.poll(() => historyOf(bravo)).toBe(2);
    const shown = await bravo.page.evaluate((net) => (window as unknown as ChatWindow).__velmorChat.store.netChatLog.get(net)!, NET);
    expect(shown.map(({ id, callsign, body }) => ({ id, callsign, body: body.slice(0, 20) }))).toEqual([
      { id: 1, callsign: 'ALPHA', body: 'the real line' },
      { id: null, callsign: 'MALLORY', body: 'mine now' },
      { id: 77, callsign: 'MALLORY', body: 'b'.repeat(20) },
      { id: 79, callsign: 'MALLORY', body: 'done' },
    ]);
    expect(shown[0].edited).toBe(false);
    expect([shown[2].body.length, shown[2].attFile?.length, shown[2].attName.length, shown[2].attMime.length, shown[2].attSize]).toEqual([1000, 80, 120, 60, 12]);
    // One refetch for the burst (the deletion's); the edit inside the throttle asked for none.
    expect(historyOf(bravo)).toBe(2);
  });

  test("a forged edit alone is not applied and asks the server once; an author's own edit applies without asking", async ({ browser }) => {
    const [alpha, bravo] = await Promise.all([operator(browser, 'ALPHA'), operator(browser, 'BRAVO')]);
    await send(alpha.page, 'the real line');
    await expect.poll(() => linesOf(bravo.page).then((l) => l.length)).toBe(1);
    const mallory = await bare(browser, 'MALLORY');
    await mallory.publish({ id: 50, body: 'mine' });
    await mallory.publish({ edited: 1, body: 'forged', callsign: 'ALPHA' });
    await mallory.publish({ edited: 50, body: 'mine, fixed' });
    await mallory.publish({ id: 51, body: 'done' });

    await expect.poll(() => linesOf(bravo.page).then((l) => l.at(-1)?.body)).toBe('done');
    await expect.poll(() => historyOf(bravo)).toBe(2);
    expect(await linesOf(bravo.page)).toEqual([
      { id: 1, callsign: 'ALPHA', body: 'the real line', edited: false },
      { id: 50, callsign: 'MALLORY', body: 'mine, fixed', edited: true },
      { id: 51, callsign: 'MALLORY', body: 'done', edited: false },
    ]);
    expect((await paneText(bravo.page)).join('\n')).not.toContain('forged');
  });

  test("a deletion of an id that lines of two authors carry waits for the server: the peer's squatting copy goes, the real line stays", async ({ browser }) => {
    const alpha = await operator(browser, 'ALPHA');
    const mallory = await bare(browser, 'MALLORY');
    // The peer claims the next message's id before it exists, then deletes "its" line.
    await mallory.publish({ id: 1, body: 'squatting' });
    await expect.poll(() => linesOf(alpha.page).then((l) => l.length)).toBe(1);
    await send(alpha.page, 'the real line');
    expect((await linesOf(alpha.page)).map((l) => `${l.id} ${l.callsign}`)).toEqual(['1 MALLORY', '1 ALPHA']);
    await mallory.publish({ deleted: 1 });

    await expect.poll(() => historyOf(alpha)).toBe(2);
    await expect.poll(() => linesOf(alpha.page)).toEqual([{ id: 1, callsign: 'ALPHA', body: 'the real line', edited: false }]);
  });

  test("a hostile peer's markup shows as text, its address is never a picture's source, its sizes are not shown, and its missing pictures are asked for once", async ({ browser }) => {
    const bravo = await operator(browser, 'BRAVO');
    const mallory = await bare(browser, 'MALLORY');
    const peerAddress = `${server.origin}/peer-picture.png`;
    const markup = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    // Every picture source the page sets from now on, however briefly.
    await bravo.page.evaluate(() => {
      const w = window as unknown as { __sources: string[] };
      w.__sources = [];
      new MutationObserver((records) => {
        for (const r of records) {
          const found = r.type === 'attributes' ? [r.target as Element] : [...r.addedNodes].filter((n): n is Element => n instanceof Element);
          for (const el of found) for (const img of el.matches('img') ? [el] : [...el.querySelectorAll('img')]) if (img.getAttribute('src')) w.__sources.push(img.getAttribute('src')!);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    });
    await mallory.publish({ id: 10, body: '', attFile: peerAddress, attName: `${markup}.png`, attMime: 'image/png', attSize: 1e18 });
    for (const [i, attSize] of [1e300, -5, 1.5, 0].entries()) {
      await mallory.publish({ id: 11 + i, body: '', attFile: `missing-${i}.png`, attName: `m${i}.png`, attMime: 'image/png', attSize });
    }
    // A portal notice with markup in its text, as a net list would carry it.
    await bravo.page.evaluate(
      ({ net, text }) => {
        const { state, notices } = (window as unknown as ChatWindow).__velmorChat;
        state.state.channels[0].notices = notices.cleanOrdaneNotices([{ id: 5, kind: 'alert', text, at: Date.now() }]);
        notices.takeOrdaneNotices();
        void net;
      },
      { net: NET, text: markup },
    );
    const missing = (i: number) => server.requests.filter((r) => r.method === 'GET' && r.path === `/api/channels/${NET}/attachments/missing-${i}.png`).length;
    await expect.poll(() => [0, 1, 2, 3].map(missing)).toEqual([1, 1, 1, 1]);
    await expect(bravo.page.locator('#netChatMsgs img')).toHaveCount(0);

    const drawn = await bravo.page.evaluate(() => ({
      chips: [...document.querySelectorAll('#netChatMsgs .att-chip')].map((c) => c.textContent),
      chipHtml: document.querySelector('#netChatMsgs .att-chip')!.innerHTML,
      chipTitle: document.querySelector('#netChatMsgs .att-chip')!.getAttribute('title'),
      notice: document.querySelector('#netChatMsgs .netchat-line.notice .netchat-body')!.innerHTML,
      elements: document.querySelectorAll('#netChatMsgs b, #netChatMsgs [onerror]').length,
    }));
    expect(drawn).toEqual({
      chips: [`[IMG] ${markup}.png`, '[IMG] m0.png', '[IMG] m1.png', '[IMG] m2.png', '[IMG] m3.png'],
      chipHtml: '[IMG] &lt;img src=x onerror="window.__pwned=1"&gt;&lt;b&gt;bold&lt;/b&gt;.png',
      chipTitle: `Save ${markup}.png`,
      notice: '&lt;img src=x onerror="window.__pwned=1"&gt;&lt;b&gt;bold&lt;/b&gt;',
      elements: 0,
    });

    // The peer posts a line and deletes it, again and again: each full repaint asks for nothing again.
    for (let round = 0; round < 3; round++) {
      await mallory.publish({ id: 30 + round, body: `round ${round}` });
      await mallory.publish({ deleted: 30 + round });
    }
    await mallory.publish({ id: 40, body: 'done' });
    await expect.poll(() => linesOf(bravo.page).then((l) => l.at(-1)?.body)).toBe('done');
    expect([0, 1, 2, 3].map(missing)).toEqual([1, 1, 1, 1]);

    // Opened full size, the peer's address is still no source: the viewer asks the server and closes.
    await bravo.page.evaluate(async (net) => {
      const { store, viewer } = (window as unknown as ChatWindow).__velmorChat;
      await viewer.openImageViewer(net, store.netChatLog.get(net)!.find((l) => l.id === 10)!);
    }, NET);
    await expect(bravo.page.locator('#imgViewer')).toBeHidden();
    expect(await bravo.page.locator('#imgViewerPic').getAttribute('src')).toBeNull();
    expect(server.requests.some((r) => r.path === '/peer-picture.png')).toBe(false);
    expect(await bravo.page.evaluate(() => (window as unknown as { __sources: string[] }).__sources.filter((src) => !src.startsWith('blob:')))).toEqual([]);
    expect(await bravo.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('every failure says so: the refused send, the publish after the store, the refused edit, 404 and 409', async ({ browser }) => {
    const alpha = await operator(browser, 'ALPHA');
    const logs = () => logLines(alpha.page);

    server.script('POST', `/api/channels/${NET}/messages`, { status: 500, json: { error: 'the store is down' } });
    await send(alpha.page, 'lost?');
    expect(await logs()).toEqual(['SYSTEM: chat send failed: the store is down']);
    expect(await inputValue(alpha.page)).toBe('lost?');

    // Typed while the refused send was out: the text goes back in front of it.
    let release!: () => void;
    server.script('POST', `/api/channels/${NET}/messages`, { until: new Promise((r) => (release = () => r(null))), status: 500, json: { error: 'busy' } });
    await alpha.page.locator('#netChatInput').evaluate((el: HTMLInputElement) => {
      el.value = 'one';
    });
    const sending = alpha.page.evaluate(() => (window as unknown as ChatWindow).__velmorChat.wire.sendNetChat());
    await server.waitForRequest({ method: 'POST', path: `/api/channels/${NET}/messages` });
    await alpha.page.locator('#netChatInput').evaluate((el: HTMLInputElement) => {
      el.value = 'two';
    });
    release();
    await sending;
    expect(await inputValue(alpha.page)).toBe('one two');

    // The room is gone by the time the store answers: the line is kept, the input stays empty.
    server.reset();
    let stored!: () => void;
    server.script('POST', `/api/channels/${NET}/messages`, { until: new Promise((r) => (stored = () => r(null))) });
    await alpha.page.locator('#netChatInput').evaluate((el: HTMLInputElement) => {
      el.value = 'saved only';
    });
    const late = alpha.page.evaluate(() => (window as unknown as ChatWindow).__velmorChat.wire.sendNetChat());
    await server.waitForRequest({ method: 'POST', path: `/api/channels/${NET}/messages` });
    await alpha.page.evaluate((net) => (window as unknown as ChatWindow).__velmorChat.state.state.rooms.get(net)!.disconnect(), NET);
    stored();
    await late;
    expect((await linesOf(alpha.page)).map((l) => l.body)).toEqual(['saved only']);
    expect(await inputValue(alpha.page)).toBe('');
    expect((await logs())[0]).toMatch(/^SYSTEM: message saved, but could not reach the net live \(.+\) — others will see it on their next history load$/);

    await join(alpha.page, 'ALPHA', { history: false });
    server.script('PATCH', `/api/channels/${NET}/messages/1`, { status: 403, json: { error: 'only the author can edit a message' } });
    await withDialog(alpha.page, lineAction(alpha.page, 'editNetChatMessage', 1), { text: 'changed' });
    expect((await logs())[0]).toBe('SYSTEM: could not edit: only the author can edit a message');
    expect((await linesOf(alpha.page))[0].body).toBe('saved only');
  });

  test('a deletion answered 404 or 409, on a joined and on a left net', async ({ browser }) => {
    for (const body of ['gone', 'renamed', 'left-404', 'left-409']) chatOf(server).add(NET, { callsign: 'BRAVO', body });
    const boss = await operator(browser, 'BOSS', 'command');
    const logs = () => logLines(boss.page);
    const del = async (id: number, status: number, error: string) => {
      server.script('DELETE', `/api/channels/${NET}/messages/${id}`, { status, json: { error } });
      await withDialog(boss.page, lineAction(boss.page, 'deleteNetChatMessage', id));
    };
    const suffix = ': if its author has been renamed it comes back under the new callsign and can be deleted again; a forged copy does not come back';

    await del(1, 404, 'message not found');
    expect((await logs())[0]).toBe('SYSTEM: could not delete: message not found — removed from this screen');
    await del(2, 409, 'that message has another author');
    expect((await logs())[0]).toBe(`SYSTEM: could not delete: that message has another author — the line was taken off this screen and reloaded from the server${suffix}`);
    // The reload brings the stored row back (here the server still has it under BRAVO).
    await expect.poll(() => historyOf(boss)).toBe(2);
    await expect.poll(() => linesOf(boss.page).then((l) => l.map((x) => x.body))).toEqual(['gone', 'renamed', 'left-404', 'left-409']);

    await leave(boss.page);
    await del(3, 404, 'message not found');
    expect((await logs())[0]).toBe('SYSTEM: could not delete: message not found — removed from this screen');
    await del(4, 409, 'that message has another author');
    expect((await logs())[0]).toBe(`SYSTEM: could not delete: that message has another author — the line was taken off this screen until you next join this net${suffix}`);
    expect((await linesOf(boss.page)).map((l) => l.body)).toEqual(['gone', 'renamed']);
    expect(historyOf(boss)).toBe(2);
  });

  test('a sign-out while a history answer is held back leaves no line and no mark', async ({ browser }) => {
    chatOf(server).add(NET, { callsign: 'BRAVO', body: 'old news' });
    const alpha = await operator(browser, 'ALPHA', 'member', { join: false });
    let release!: () => void;
    server.script('GET', `/api/channels/${NET}/messages`, { until: new Promise((r) => (release = () => r(null))) });
    await join(alpha.page, 'ALPHA', { history: false });
    const loading = alpha.page.evaluate((net) => (window as unknown as ChatWindow).__velmorChat.log.loadNetChatHistory(net), NET);
    await server.waitForRequest({ method: 'GET', path: `/api/channels/${NET}/messages` });
    await alpha.page.evaluate(() => {
      const { state, log } = (window as unknown as ChatWindow).__velmorChat;
      // What sign-out does to net chat: a new generation, then the chat's clearing step.
      state.state.sessionGen += 1;
      state.state.currentUser = null;
      log.clearNetChatState();
    });
    release();
    await loading;
    expect(
      await alpha.page.evaluate(() => {
        const { store } = (window as unknown as ChatWindow).__velmorChat;
        return { logs: store.netChatLog.size, marks: store.netChatLoaded.size, drawn: document.querySelectorAll('#netChatMsgs > *').length };
      }),
    ).toEqual({ logs: 0, marks: 0, drawn: 0 });
  });
});
