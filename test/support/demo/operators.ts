// Simulated operators for the demo ground: bare livekit-client participants, each
// operator in its own browser context on the LiveKit test server's page host, publishing
// the browser's fake microphone into each of its nets' rooms and keying them together on
// a schedule.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mintToken, startPageHost, type LiveKitTestServer, type PageHost } from '../livekit/index.js';

export interface SimulatedOperator {
  identity: string;
  /** The nets whose rooms it joins; it keys them all at once, as a client holding several nets does. */
  nets: readonly string[];
  /** A net of `nets` it shares a drawn screen into on Kestrin Cam, from the start. */
  shares?: string;
}

export interface TalkSchedule {
  /** How long each transmission lasts. */
  talkMs: number;
  /** From one transmission's start to the next one's. */
  everyMs: number;
}

export interface RunningOperators {
  /** Every transmission started so far, by identity and start time (ms since the epoch). */
  readonly transmissions: Array<{ identity: string; at: number }>;
  close(): Promise<void>;
}

async function joinRoom(context: BrowserContext, host: PageHost, lk: LiveKitTestServer, identity: string, net: string, share: boolean): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.url);
  const token = await mintToken({ identity, room: net, canPublish: true, canPublishData: true });
  await page.evaluate(
    async ([url, t, screen]) => {
      const lkt = (window as unknown as { lkt: Record<string, (...a: unknown[]) => Promise<unknown>> }).lkt;
      await lkt.connect(url, t);
      await lkt.publishMic();
      await lkt.mute();
      if (screen) await lkt.publishScreen(1280, 720);
    },
    [lk.url, token, share] as const,
  );
  return page;
}

/** One operator's machine: a browser context with a page in each of its nets' rooms. */
async function joinOne(browser: Browser, host: PageHost, lk: LiveKitTestServer, op: SimulatedOperator): Promise<{ context: BrowserContext; pages: Page[] }> {
  const context = await browser.newContext();
  const pages = await Promise.all(op.nets.map((net) => joinRoom(context, host, lk, op.identity, net, op.shares === net)));
  return { context, pages };
}

const call = (page: Page, method: 'mute' | 'unmute') =>
  page.evaluate((m) => (window as unknown as { lkt: Record<string, () => Promise<unknown>> }).lkt[m]!(), method).catch(() => undefined);

/**
 * Joins every operator, then keys them in turn: operator k starts k / n of the way into
 * each period. Timers are unref'd; `close` stops them and leaves the rooms.
 */
export async function startSimulatedOperators(
  browser: Browser,
  lk: LiveKitTestServer,
  operators: readonly SimulatedOperator[],
  schedule: TalkSchedule,
): Promise<RunningOperators> {
  const host = await startPageHost();
  const joined = await Promise.all(operators.map((op) => joinOne(browser, host, lk, op)));
  const timers: ReturnType<typeof setTimeout>[] = [];
  const transmissions: Array<{ identity: string; at: number }> = [];
  let closed = false;
  joined.forEach(({ pages }, k) => {
    const talk = () => {
      if (closed) return;
      transmissions.push({ identity: operators[k].identity, at: Date.now() });
      for (const page of pages) void call(page, 'unmute');
      const off = setTimeout(() => pages.forEach((page) => void call(page, 'mute')), schedule.talkMs);
      off.unref();
      timers.push(off);
    };
    const first = setTimeout(() => {
      talk();
      const every = setInterval(talk, schedule.everyMs);
      every.unref();
      timers.push(every);
    }, Math.round((schedule.everyMs * k) / joined.length));
    first.unref();
    timers.push(first);
  });
  return {
    transmissions,
    close: async () => {
      closed = true;
      for (const t of timers) clearTimeout(t);
      await Promise.all(joined.map(({ context }) => context.close().catch(() => undefined)));
      await host.close();
    },
  };
}
