import { type Browser, type Page, expect, test } from '@playwright/test';
import { startLiveKitServer, type LiveKitTestServer } from './server';
import { startPageHost, type PageHost } from './page-host';
import { mintToken, type MintTokenOptions } from './token';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium';

test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--allow-loopback-in-peer-connection'] } });

let server: LiveKitTestServer;
let host: PageHost;

test.beforeAll(async () => {
  server = await startLiveKitServer({});
  host = await startPageHost();
});

test.afterAll(async () => {
  await server?.close();
  await host?.close();
});

interface Event {
  type: string;
  [key: string]: unknown;
}

class Client {
  constructor(
    readonly page: Page,
    readonly identity: string,
  ) {}

  events(type?: string): Promise<Event[]> {
    return this.page.evaluate((t) => (window as unknown as { lkt: { events(): Event[] } }).lkt.events().filter((e) => !t || e.type === t), type);
  }

  call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([m, a]) => (window as unknown as { lkt: Record<string, (...x: unknown[]) => unknown> }).lkt[m as string](...(a as unknown[])) as T,
      [method, args] as const,
    );
  }
}

async function join(browser: Browser, room: string, identity: string, grant: Partial<MintTokenOptions> = {}): Promise<Client> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (process.env.LIVEKIT_TEST_DEBUG) page.on('console', (m) => console.log(`[${identity}] ${m.text()}`));
  await page.goto(host.url);
  const token = await mintToken({ identity, room, canPublish: true, canPublishData: true, ...grant });
  const client = new Client(page, identity);
  await client.call('connect', server.url, token);
  return client;
}

test('a published microphone is heard by the other participant', async ({ browser }) => {
  const alpha = await join(browser, 'net-audio', 'ALPHA');
  const bravo = await join(browser, 'net-audio', 'BRAVO');
  await alpha.call('publishMic');
  await expect.poll(() => bravo.events('trackSubscribed')).toHaveLength(1);
  const heard = await bravo.call<{ rms: number; peakHz: number } | null>('measureRemote', 'ALPHA', 1500);
  const local = await alpha.call<{ rms: number; peakHz: number }>('measureLocal', 1500);
  console.log(heard, local);
  expect(heard?.rms).toBeGreaterThan(0.01);
});
