// Net chat's page tests: operators on one net, each a comms page with net chat's modules
// injected over their own page state, its room a real livekit-client room on the
// LiveKit test server, its requests answered by the fixture server. The room's data
// router is stood in by the few lines that hand "netchat" and topic-less messages to the
// receiver, and the pane is drawn by the injected modules alone (the page's own compose
// listeners are dropped with the elements they were bound to).
import type { Page } from '@playwright/test';
import { chatBundle, type ChatHandle } from '../support/harness/page-bundles.js';
import { test } from '../support/harness/shell.js';
import { mintToken, startLiveKitServer, type LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, chatOf, netsOf, type FixtureServer } from '../support/server/index.js';

export const CHAT_NET = 'ops';

export type ChatWindow = Window & { __velmorChat: ChatHandle; LivekitClient: typeof import('livekit-client') };

/** One LiveKit test server for a test file; before each test the fixture server's chat and nets are cleared and the net made. */
export function shareLiveKit(server: () => FixtureServer, adopt: (lk: LiveKitTestServer) => void): void {
  let lk: LiveKitTestServer | undefined;
  test.beforeAll(async () => {
    lk = await startLiveKitServer({ port: 0 });
    adopt(lk);
  });
  test.afterAll(async () => {
    await lk?.close();
  });
  test.beforeEach(() => {
    chatOf(server()).reset();
    netsOf(server()).reset();
    netsOf(server()).add({ id: CHAT_NET, name: 'OPS' });
  });
}

export interface ChatIdentity {
  callsign: string;
  role?: 'member' | 'command';
  /** The net record says this operator leads the net. */
  lead?: boolean;
}

/** An approved account and its session token. */
export function chatAccount(server: FixtureServer, who: ChatIdentity): { token: string } {
  const accounts = accountsOf(server);
  return { token: accounts.signIn(accounts.add({ callsign: who.callsign, role: who.role ?? 'member', status: 'approved' })) };
}

/** Puts net chat's modules into the page, signed in as the operator with the net on screen, and binds the compose row to them. */
export async function prepareChatPage(page: Page, token: string, who: ChatIdentity): Promise<void> {
  await page.evaluate(await chatBundle()); // evaluated, not a script tag: the pages' content policy refuses inline script
  await page.evaluate(
    ({ token, who, net }) => {
      const { state, compose } = (window as unknown as ChatWindow).__velmorChat;
      Object.assign(state.state, {
        authToken: token,
        currentUser: { callsign: who.callsign, role: who.role ?? 'member' },
        sessionLive: true,
        channels: [{ id: net, name: 'OPS', type: 'std', designator: '', listening: true, tx: false, lead: who.lead ?? false }],
        activeChannel: net,
      });
      for (const id of ['netChatInput', 'netChatSend', 'netChatAttach', 'netChatFile', 'netChatMsgs']) {
        const el = document.getElementById(id);
        el?.replaceWith(el.cloneNode(true));
      }
      compose.bindNetChat();
    },
    { token, who, net: CHAT_NET },
  );
}

export function roomToken(identity: string): Promise<string> {
  return mintToken({ identity, room: CHAT_NET, canPublish: true, canPublishData: true });
}

/** Joins the net's room in the page, as the join does: router first, then connect, the room recorded, the history, the repaint. */
export async function joinNet(page: Page, lk: LiveKitTestServer, identity: string, options: { history?: boolean } = {}): Promise<void> {
  await page.evaluate(
    async ({ url, token, net, history }) => {
      const w = window as unknown as ChatWindow;
      const { state, wire, log, pane } = w.__velmorChat;
      const room = new w.LivekitClient.Room();
      room.on('dataReceived', (payload, participant, _kind, topic) => {
        if (!topic || topic === 'netchat') wire.handleNetChatData(net, payload, participant ?? null);
      });
      await room.connect(url, token);
      state.state.rooms.set(net, room);
      if (history) await log.loadNetChatHistory(net);
      pane.renderNetChat();
    },
    { url: lk.url, token: await roomToken(identity), net: CHAT_NET, history: options.history ?? true },
  );
}

/** Leaves the net as the leave does: the room forgotten, the history mark cleared. */
export async function leaveNet(page: Page): Promise<void> {
  await page.evaluate(async (net) => {
    const { state, log, pane } = (window as unknown as ChatWindow).__velmorChat;
    const room = state.state.rooms.get(net);
    state.state.rooms.delete(net);
    log.forgetNetChatHistory(net);
    await room?.disconnect();
    pane.renderNetChat();
  }, CHAT_NET);
}

/** A bare livekit-client participant on the net (in a page of the app's origin): it publishes whatever it likes. */
export async function bareParticipant(page: Page, lk: LiveKitTestServer, identity: string) {
  await page.evaluate(
    async ({ url, token }) => {
      const w = window as unknown as ChatWindow & { __bare: import('livekit-client').Room };
      w.__bare = new w.LivekitClient.Room();
      await w.__bare.connect(url, token);
    },
    { url: lk.url, token: await roomToken(identity) },
  );
  return {
    publish: (payload: unknown, topic: string | undefined = 'netchat') =>
      page.evaluate(
        async ({ text, topic }) => {
          const w = window as unknown as { __bare: import('livekit-client').Room };
          await w.__bare.localParticipant.publishData(new TextEncoder().encode(text), { reliable: true, topic });
        },
        { text: JSON.stringify(payload), topic },
      ),
  };
}

export interface ShownLine {
  id: number | null;
  callsign: string;
  body: string;
  edited: boolean;
}

/** The net's log in the page. */
export const linesOf = (page: Page): Promise<ShownLine[]> =>
  page.evaluate((net) => {
    const { store } = (window as unknown as ChatWindow).__velmorChat;
    return (store.netChatLog.get(net) ?? []).map(({ id, callsign, body, edited }) => ({ id, callsign, body, edited }));
  }, CHAT_NET);

/** Types nothing: puts the text in the compose input and runs the send. */
export async function sendLine(page: Page, text: string): Promise<void> {
  await page.locator('#netChatInput').evaluate((el: HTMLInputElement, t) => {
    el.value = t;
  }, text);
  await page.evaluate(() => (window as unknown as ChatWindow).__velmorChat.wire.sendNetChat());
}

/** How many history requests the operator's token has made for the net. */
export const historyGets = (server: FixtureServer, token: string): number =>
  server.requests.filter((r) => r.method === 'GET' && r.path === `/api/channels/${CHAT_NET}/messages` && r.headers.authorization === `Bearer ${token}`).length;
