import type { BrowserContext, Page } from '@playwright/test';
import { CHAT_NET as NET, chatAccount, type ChatIdentity, type ChatWindow, joinNet, leaveNet, prepareChatPage, sendLine, shareLiveKit } from '../../../test/e2e/chat-rig';
import { shareAccountsServer } from '../../../test/e2e/operators';
import { openCommsWindow } from '../../../test/support/harness/comms-window';
import { expect, test, type Shell } from '../../../test/support/harness/shell';
import type { LiveKitTestServer } from '../../../test/support/livekit';
import { chatOf, type FixtureServer } from '../../../test/support/server';

// The chat pane in the comms window, through the real page bridge and desktop bridge:
// two operators on one net (the chat rig's rooms on the LiveKit test server), what the
// list draws, where it scrolls, the compose row's keys and the file drop.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareAccountsServer((started) => {
  server = started;
});
shareLiveKit(
  () => server,
  (started) => {
    lk = started;
  },
);

const extraContexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(extraContexts.splice(0).map((c) => c.close()));
});

/** An operator's comms window (not signed in on the page's own session), with net chat's modules over it. */
async function operator(shell: Shell, who: ChatIdentity, options: { context?: BrowserContext; join?: boolean } = {}): Promise<Page> {
  const { token } = chatAccount(server, who);
  const hw = await openCommsWindow(shell, server, { context: options.context });
  await prepareChatPage(hw.page, token, who);
  await hw.page.evaluate(() => {
    // The pane shown as under a signed-in session, without one: the page's own session would draw over it.
    document.getElementById('authScreen')?.setAttribute('hidden', '');
  });
  if (options.join ?? true) await joinNet(hw.page, lk, who.callsign);
  return hw.page;
}

const scroll = (page: Page) =>
  page.locator('#netChatMsgs').evaluate((list) => ({ top: list.scrollTop, bottomGap: list.scrollHeight - list.scrollTop - list.clientHeight }));

const setScroll = (page: Page, to: 'top' | number) =>
  page.locator('#netChatMsgs').evaluate((list, to) => {
    list.scrollTop = to === 'top' ? 0 : list.scrollHeight - list.clientHeight - to;
  }, to);

/** Counts what the list gains and loses from now on: `window.__paneChanges`. */
const watchList = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __paneChanges: { added: number; removed: number }; __paneWatch?: MutationObserver };
    w.__paneWatch?.disconnect();
    const changes = { added: 0, removed: 0 };
    w.__paneChanges = changes;
    w.__paneWatch = new MutationObserver((records) => {
      for (const r of records) {
        changes.added += r.addedNodes.length;
        changes.removed += r.removedNodes.length;
      }
    });
    w.__paneWatch.observe(document.getElementById('netChatMsgs')!, { childList: true });
  });
const listChanges = (page: Page) => page.evaluate(() => (window as unknown as { __paneChanges: { added: number; removed: number } }).__paneChanges);

const lineTexts = (page: Page) => page.locator('#netChatMsgs .netchat-body').allTextContents();

test.describe('the chat pane', () => {
  test('a peer\'s line is appended: scrolled up the view stays, near the bottom it follows, one\'s own pins; a selection survives', async ({ shell, context, browser }) => {
    for (let i = 1; i <= 60; i++) chatOf(server).add(NET, { callsign: 'CHARLIE', body: `history line ${i}` });
    const other = await browser.newContext();
    extraContexts.push(other);
    const [alpha, bravo] = await Promise.all([operator(shell, { callsign: 'ALPHA' }, { context }), operator(shell, { callsign: 'BRAVO' }, { context: other })]);
    expect((await scroll(bravo)).bottomGap).toBeLessThan(1);

    await setScroll(bravo, 'top');
    await bravo.evaluate(() => {
      // Select a word of the first line, as an operator copying it would.
      const text = document.querySelector('#netChatMsgs .netchat-body')!.firstChild!;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 7);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await watchList(bravo);
    await sendLine(alpha, 'while you read');
    await expect.poll(() => lineTexts(bravo).then((t) => t.at(-1))).toBe('while you read');
    expect(await listChanges(bravo)).toEqual({ added: 1, removed: 0 });
    expect((await scroll(bravo)).top).toBe(0);
    expect(await bravo.evaluate(() => getSelection()!.toString())).toBe('history');

    await setScroll(bravo, 20);
    await sendLine(alpha, 'near the bottom');
    await expect.poll(() => lineTexts(bravo).then((t) => t.at(-1))).toBe('near the bottom');
    expect((await scroll(bravo)).bottomGap).toBeLessThan(1);

    await setScroll(bravo, 'top');
    await sendLine(bravo, 'my own');
    expect((await scroll(bravo)).bottomGap).toBeLessThan(1);
    expect(await listChanges(bravo)).toEqual({ added: 3, removed: 0 });
  });

  test('a switch opens at the newest line; a push past the cap swaps exactly one element; the first line on an empty net rebuilds', async ({ shell, context }) => {
    const page = await operator(shell, { callsign: 'ALPHA' }, { context });
    await expect(page.locator('#netChatMsgs .netchat-empty')).toHaveText('No messages on this net yet.');
    await watchList(page);
    await page.evaluate((net) => {
      const { log, line } = (window as unknown as ChatWindow).__velmorChat;
      log.netChatPush(net, line.chatLine({ id: 1, callsign: 'BRAVO', body: 'first' }));
    }, NET);
    // The placeholder went and the line came: a rebuild.
    expect(await listChanges(page)).toEqual({ added: 1, removed: 1 });

    await page.evaluate((net) => {
      const { log, line, state, pane } = (window as unknown as ChatWindow).__velmorChat;
      for (let i = 2; i <= 200; i++) log.netChatPush(net, line.chatLine({ id: i, callsign: 'BRAVO', body: `line ${i}` }));
      state.state.channels.push({ ...state.state.channels[0], id: 'other', name: 'OTHER', listening: false });
      for (let i = 1; i <= 80; i++) log.netChatPush('other', line.chatLine({ id: 1000 + i, callsign: 'BRAVO', body: `other ${i}` }));
      pane.renderNetChat();
    }, NET);
    await setScroll(page, 'top');
    await page.evaluate(() => {
      const { state, pane } = (window as unknown as ChatWindow).__velmorChat;
      state.state.activeChannel = 'other';
      pane.renderNetChat();
    });
    expect((await scroll(page)).bottomGap).toBeLessThan(1);
    await expect(page.locator('#netChatTitle')).toHaveText('Net Chat — OTHER');
    await expect(page.locator('#netChatInput')).toBeDisabled();
    await expect(page.locator('#netChatInput')).toHaveAttribute('placeholder', 'Enable Listen on this net to chat');

    await page.evaluate((net) => {
      const { state, pane } = (window as unknown as ChatWindow).__velmorChat;
      state.state.activeChannel = net;
      pane.renderNetChat();
    }, NET);
    await watchList(page);
    await page.evaluate((net) => {
      const { log, line } = (window as unknown as ChatWindow).__velmorChat;
      log.netChatPush(net, line.chatLine({ id: 201, callsign: 'BRAVO', body: 'past the cap' }));
    }, NET);
    expect(await listChanges(page)).toEqual({ added: 1, removed: 1 });
    const texts = await lineTexts(page);
    expect([texts.length, texts[0], texts.at(-1)]).toEqual([200, 'line 2', 'past the cap']);
  });

  test('a net not monitored shows its kept lines or the monitor hint, the compose row disabled', async ({ shell, context }) => {
    const page = await operator(shell, { callsign: 'ALPHA' }, { context, join: false });
    await page.evaluate(() => (window as unknown as ChatWindow).__velmorChat.pane.renderNetChat());
    await expect(page.locator('#netChatMsgs .netchat-empty')).toHaveText('Monitor this net to see and send chat.');
    for (const id of ['#netChatInput', '#netChatSend', '#netChatAttach']) await expect(page.locator(id)).toBeDisabled();
    await joinNet(page, lk, 'ALPHA');
    await sendLine(page, 'kept after leaving');
    await expect(page.locator('#netChatInput')).toHaveAttribute('placeholder', 'Message this net…');
    await leaveNet(page);
    expect(await lineTexts(page)).toEqual(['kept after leaving']);
    await expect(page.locator('#netChatInput')).toBeDisabled();
  });

  test('lines: mentions as spans, text as text, and the controls by role and id', async ({ shell, context }) => {
    const page = await operator(shell, { callsign: 'HAWK' }, { context, join: false });
    const drawn = (who: ChatIdentity) =>
      page.evaluate(
        ({ who, net }) => {
          const { state, line, pane } = (window as unknown as ChatWindow).__velmorChat;
          state.state.currentUser = { callsign: 'HAWK', role: who.role ?? 'member' };
          const record = { ...state.state.channels[0], id: net, lead: who.lead ?? false };
          const lines = [
            line.chatLine({ id: 1, callsign: 'HAWK', body: 'mine', self: true }),
            line.chatLine({ id: 2, callsign: 'BRAVO', body: 'theirs', edited: true }),
            line.chatLine({ id: null, callsign: 'BRAVO', body: 'no id' }),
            line.chatLine({ id: 3, callsign: 'ORDANE', body: 'ship down', notice: 'down' }),
          ];
          return lines.map((l) => {
            const el = pane.netChatLineEl(record, l);
            return [...el.querySelectorAll('button')].map((b) => `${b.className}|${b.textContent}|${b.title}|${b.getAttribute('aria-label')}`);
          });
        },
        { who, net: NET },
      );
    expect(await drawn({ callsign: 'HAWK' })).toEqual([
      ['netchat-edit|✎|Edit this message|Edit your message', 'netchat-del|✕|Delete this message|Delete message from HAWK'],
      [],
      [],
      [],
    ]);
    const commandRights = [
      ['netchat-edit|✎|Edit this message|Edit your message', 'netchat-del|✕|Delete this message|Delete message from HAWK'],
      ['netchat-del|✕|Delete this message (COMMAND)|Delete message from BRAVO'],
      [],
      ['netchat-del|✕|Delete this notice|Delete notice from ORDANE'],
    ];
    expect(await drawn({ callsign: 'HAWK', role: 'command' })).toEqual(commandRights);
    expect(await drawn({ callsign: 'HAWK', lead: true })).toEqual(commandRights);

    const html = await page.evaluate(() => {
      const { line, pane } = (window as unknown as ChatWindow).__velmorChat;
      const el = pane.netChatLineEl(undefined, line.chatLine({ id: 9, callsign: '<i>X</i>', body: 'ping @hawk and @ab1 <img src=x onerror=alert(1)>', edited: true }));
      return [el.querySelector('.netchat-who')!.innerHTML, el.querySelector('.netchat-body')!.innerHTML];
    });
    expect(html).toEqual([
      '&lt;i&gt;X&lt;/i&gt;',
      'ping <span class="mention-me">@hawk</span> and <span class="mention">@ab1</span> &lt;img src=x onerror=alert(1)&gt;<span class="netchat-edited">(edited)</span>',
    ]);
  });

  test('the @ completion: arrows wrap, Enter and Tab accept without sending, Escape and blur close', async ({ shell, context }) => {
    const page = await operator(shell, { callsign: 'ME' }, { context });
    await page.evaluate(() => {
      const { hooks } = (window as unknown as ChatWindow).__velmorChat;
      hooks.chatHooks.knownCallsigns.add(() => ['HAWK', 'HALO', 'ME', 'ALPHA']);
    });
    const input = page.locator('#netChatInput');
    const options = () => page.locator('.mention-box .mention-opt').evaluateAll((els) => els.map((e) => `${e.textContent}${e.classList.contains('on') ? '*' : ''}`));
    await input.click();
    await input.pressSequentially('hi @ha');
    expect(await options()).toEqual(['HALO*', 'HAWK']);
    await input.press('Enter');
    await expect(input).toHaveValue('hi @HALO ');
    expect(await page.locator('.mention-box').count()).toBe(0);
    await input.pressSequentially('@ha');
    await input.press('ArrowDown');
    expect(await options()).toEqual(['HALO', 'HAWK*']);
    await input.press('ArrowDown');
    expect(await options()).toEqual(['HALO*', 'HAWK']);
    await input.press('ArrowUp');
    await input.press('Tab');
    await expect(input).toHaveValue('hi @HALO @HAWK ');
    await input.pressSequentially('@');
    expect(await options()).toEqual(['ALPHA*', 'HALO', 'HAWK']);
    await input.press('Escape');
    expect(await page.locator('.mention-box').count()).toBe(0);
    await input.press('Backspace');
    await input.pressSequentially('@h');
    await page.locator('#netChatTitle').click();
    await expect(page.locator('.mention-box')).toHaveCount(0);
    // Nothing was sent while the list took the keys; Enter with it closed sends.
    expect(server.requestsTo({ method: 'POST', path: `/api/channels/${NET}/messages` })).toHaveLength(0);
    await input.press('Enter');
    await expect.poll(() => server.requestsTo({ method: 'POST', path: `/api/channels/${NET}/messages` }).length).toBe(1);
    expect(server.requests.find((r) => r.method === 'POST')?.json).toEqual({ body: 'hi @HALO @HAWK @h' });
  });

  test('a file dropped on a net not monitored uploads nothing; dropped anywhere else the desktop bridge refuses it', async ({ shell, context }) => {
    const page = await operator(shell, { callsign: 'ALPHA' }, { context, join: false });
    await page.evaluate(() => (window as unknown as ChatWindow).__velmorChat.pane.renderNetChat());
    const dropOn = (selector: string) =>
      page.locator(selector).evaluate((target) => {
        const data = new DataTransfer();
        data.items.add(new File(['hello'], 'note.txt', { type: 'text/plain' }));
        const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
        target.dispatchEvent(over);
        const styled = target.classList.contains('drop');
        const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
        target.dispatchEvent(drop);
        return { overTaken: over.defaultPrevented, styled, dropTaken: drop.defaultPrevented, styledAfter: target.classList.contains('drop') };
      });
    // The list takes the drop itself (and uploads nothing while the net is not live).
    expect(await dropOn('#netChatMsgs')).toEqual({ overTaken: true, styled: true, dropTaken: true, styledAfter: false });
    // Anywhere else nothing of the page takes it, and the guard cancels it, so the file never replaces the page.
    expect(await dropOn('#netChatTitle')).toEqual({ overTaken: true, styled: false, dropTaken: true, styledAfter: false });
    expect(server.requests.filter((r) => r.path.endsWith('/attachments'))).toHaveLength(0);
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`screenshot of the pane in the ${theme} theme: lines, a notice, the mention box, then the disabled row`, async ({ shell, context }) => {
      chatOf(server).add(NET, { callsign: 'HAWK', body: 'Contact bearing 210, @ALPHA take point' });
      chatOf(server).add(NET, { callsign: 'ORDANE', body: 'Fleet alert: hostile wing inbound to sector 4', notice: 'alert' });
      chatOf(server).add(NET, { callsign: 'ALPHA', body: 'copy, moving', edited_at: new Date().toISOString() });
      const page = await operator(shell, { callsign: 'ALPHA', role: 'command' }, { context });
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
        const { hooks } = (window as unknown as ChatWindow).__velmorChat;
        hooks.chatHooks.knownCallsigns.add(() => ['HAWK', 'HALO', 'HARPER']);
      }, theme);
      await page.locator('#netChatInput').click();
      await page.locator('#netChatInput').pressSequentially('on me @ha');
      await page.locator('.netchat-pane').screenshot({ animations: 'disabled', path: test.info().outputPath(`netchat-pane-${theme}.png`) });
      await leaveNet(page);
      await page.locator('.netchat-pane').screenshot({ animations: 'disabled', path: test.info().outputPath(`netchat-pane-${theme}-left.png`) });
    });
  }
});
