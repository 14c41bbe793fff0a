import type { Page } from '@playwright/test';
import { settle, shareFixtureServer, signedInWindow } from '../../../test/e2e/operators';
import { expect, test } from '../../../test/support/harness/shell';
import { accountsOf, netsOf, presenceOf, type FixtureServer, type ScriptStep } from '../../../test/support/server';
import { probeCommsPage, seedRoomPeers } from '../../../test/e2e/voice-operators.js';

// The presence poll in a real comms window through the real bridges, against the
// fixture server's presence. The page's clock stands still; each test moves it past the
// 4 s poll and waits until the page has applied the answer.

let server: FixtureServer;

shareFixtureServer((started) => (server = started));

const POLL_MS = 4000;
const PRESENCE = '/api/channels/presence';

/** One presence poll: the clock moved past its tick, its request ended (answered or not) and applied. */
async function nextPresencePoll(page: Page): Promise<void> {
  const ended = (r: { url(): string }) => new URL(r.url()).pathname === PRESENCE;
  const done = Promise.race([page.waitForEvent('requestfinished', ended), page.waitForEvent('requestfailed', ended)]);
  await page.clock.fastForward(POLL_MS);
  await done;
  await settle(page);
}

/** An operator signed in, with the first net list and presence answer drawn. */
async function operatorIn(page: Page, peers: string): Promise<void> {
  await expect(page.locator('#identityChip')).not.toHaveText('');
  // The session start's own poll has reached the server: what a test scripts next is for the ticks.
  await expect.poll(() => server.requestsTo({ method: 'GET', path: PRESENCE }).length).toBeGreaterThan(0);
  await expect(page.locator('#peerTotal')).toHaveText(peers);
}

async function commandIn(shell: Parameters<typeof signedInWindow>[0]) {
  const viper = accountsOf(server).add({ callsign: 'VIPER', role: 'command', status: 'approved' });
  return (await signedInWindow(shell, server, viper)).page;
}

/** Marks every element matching the selector, to tell later whether it was rebuilt. */
const mark = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.forEach((el) => ((el as HTMLElement & { __kept?: true }).__kept = true)));
const kept = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.length > 0 && els.every((el) => (el as HTMLElement & { __kept?: true }).__kept === true));

test.describe('the API chip', () => {
  const LIVE = 'API LIVE';
  const DOWN = 'API UNREACHABLE';
  const cases: Array<{ name: string; failures: Array<ScriptStep | 'good'>; chip: string[] }> = [
    { name: 'two server failures in a row paint it unreachable, one does not', failures: [{ status: 503 }, { status: 500 }], chip: [LIVE, DOWN] },
    { name: 'two polls without an answer paint it unreachable', failures: [{ drop: true }, { drop: true }], chip: [LIVE, DOWN] },
    { name: 'a good answer between two failures starts the count again', failures: [{ status: 502 }, 'good', { status: 502 }], chip: [LIVE, LIVE, LIVE] },
    { name: '401 and 403 never paint it', failures: [{ status: 401 }, { status: 403 }, { status: 401 }], chip: [LIVE, LIVE, LIVE] },
    { name: 'a 403 still counts: a server failure after it paints it', failures: [{ status: 403 }, { status: 503 }], chip: [LIVE, DOWN] },
    { name: 'a server failure then a 401 does not paint it; the next server failure does', failures: [{ status: 503 }, { status: 401 }, { status: 503 }], chip: [LIVE, LIVE, DOWN] },
  ];
  for (const c of cases) {
    test(c.name, async ({ shell }) => {
      const page = await commandIn(shell);
      await operatorIn(page, '0');
      await expect(page.locator('#apiText')).toHaveText(LIVE);
      for (const [i, step] of c.failures.entries()) {
        server.reset();
        // A dropped reused connection is resent by the browser, so a drop stands for every try.
        if (step !== 'good') server.script('GET', PRESENCE, step, { times: step.drop ? Infinity : 1 });
        await nextPresencePoll(page);
        await expect(page.locator('#apiText'), `after poll ${i + 1}`).toHaveText(c.chip[i]);
      }
      server.reset();
      await nextPresencePoll(page);
      await expect(page.locator('#apiText')).toHaveText(LIVE);
    });
  }

  test('an open ATC board shows its stale line from the second failure in a row and is not repainted by the third', async ({ shell }) => {
    netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
    presenceOf(server).rooms.set('alpha', ['WREN']);
    const page = await commandIn(shell);
    await operatorIn(page, '1');
    await page.locator('#atcBtn').click();
    const stale = page.locator('#atcStats .stale');
    await expect(page.locator('#atcStats .atc-stat')).toHaveText(['1 operators up', '1 / 1 nets active']);

    server.script('GET', PRESENCE, { status: 503 }, { times: 3 });
    await nextPresencePoll(page);
    await expect(stale).toHaveCount(0);
    await nextPresencePoll(page);
    await expect(stale).toHaveText('PRESENCE FEED IS STALE — showing the last good snapshot');
    // The board keeps the last good snapshot.
    await expect(page.locator('#atcColumns .atc-chip')).toHaveText(['WREN']);
    await mark(page, '#atcColumns .atc-cell');
    await nextPresencePoll(page);
    expect(await kept(page, '#atcColumns .atc-cell')).toBe(true);

    await nextPresencePoll(page);
    await expect(stale).toHaveCount(0);
  });
});

test.describe('drawing an answer', () => {
  test('the net list is rebuilt only when who is on a net or on cam changed; the header counts each operator once', async ({ shell }) => {
    const nets = netsOf(server);
    const presence = presenceOf(server);
    nets.add({ id: 'alpha', name: 'ALPHA' });
    nets.add({ id: 'bravo', name: 'BRAVO' });
    presence.rooms.set('alpha', ['WREN', 'KITE']);
    // A net this operator cannot see counts for nothing.
    presence.rooms.set('elsewhere', ['ZED']);
    const page = await commandIn(shell);
    await operatorIn(page, '2');
    await page.locator('#atcBtn').click();
    const rows = '#channels .net-row';
    await mark(page, rows);

    // Nothing a net row draws: the feed's state, the build and the orders.
    presence.live = false;
    presence.clientVersion = '9.9.9';
    presence.issue('WREN', { netId: 'bravo', netName: 'BRAVO', from: 'VIPER' });
    await nextPresencePoll(page);
    await expect(page.locator('#atcColumns .atc-chip.moving')).toHaveText('WREN →');
    expect(await kept(page, rows)).toBe(true);

    presence.rooms.set('bravo', ['KITE', 'JAY']);
    await nextPresencePoll(page);
    expect(await kept(page, rows)).toBe(false);
    await expect(page.locator('#peerTotal')).toHaveText('3');

    await mark(page, rows);
    presence.cams.set('bravo', ['JAY']);
    await nextPresencePoll(page);
    expect(await kept(page, rows)).toBe(false);

    await mark(page, rows);
    await nextPresencePoll(page);
    expect(await kept(page, rows)).toBe(true);
  });

  test('billets: only short plain tags are drawn, trimmed; a change repaints the roster, another net\'s does not; Stream Mode hides them', async ({ shell, context }) => {
    await probeCommsPage(context);
    const nets = netsOf(server);
    const presence = presenceOf(server);
    nets.add({ id: 'alpha', name: 'ALPHA' });
    nets.add({ id: 'bravo', name: 'BRAVO' });
    const billets: Array<[string, unknown, string]> = [
      ['B1', 'ALPHA LEAD', 'ALPHA LEAD'],
      ['B2', '  WING-2  ', 'WING-2'],
      ['B3', 'A'.repeat(24), 'A'.repeat(24)],
      ['B4', 'A'.repeat(25), ''],
      ['B5', ' - - ', ''],
      ['B6', 'LEAD!', ''],
      ['B7', 42, ''],
      ['B8', null, ''],
    ];
    presence.rooms.set('alpha', billets.map(([callsign]) => callsign));
    presence.billets.set('alpha', Object.fromEntries(billets.map(([callsign, billet]) => [callsign, billet])));
    const page = await commandIn(shell);
    await operatorIn(page, String(billets.length));
    // The room of the net on screen has seen them all.
    await seedRoomPeers(page, 'alpha', billets.map(([callsign]) => callsign));
    const shown = () =>
      page.locator('#roster .roster-card:not(.self)').evaluateAll((cards) =>
        cards.map((c) => [(c as HTMLElement).dataset.callsign, c.querySelector('.roster-billet')?.textContent ?? '']),
      );
    await expect.poll(shown).toEqual(billets.map(([callsign, , drawn]) => [callsign, drawn]));

    await mark(page, '#roster .roster-card');
    presence.billets.set('bravo', { B1: 'ELSEWHERE' });
    await nextPresencePoll(page);
    expect(await kept(page, '#roster .roster-card')).toBe(true);

    presence.billets.set('alpha', { ...presence.billets.get('alpha'), B1: 'FLIGHT LEAD' });
    await nextPresencePoll(page);
    await expect(page.locator('#roster .roster-card[data-callsign="B1"] .roster-billet')).toHaveText('FLIGHT LEAD');
    await expect(page.locator('#roster .roster-card[data-callsign="B2"] .roster-billet')).toHaveText('WING-2');

    // Stream Mode flips with the address fragment; the head script has applied the host flags when the page hears of it.
    const flip = (fragment: string) =>
      page.evaluate((hash) => {
        location.hash = hash;
        return new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
      }, fragment);
    await flip('#ordane_host=1&stream=1');
    await expect(page.locator(':root')).toHaveAttribute('data-host-stream', '1');
    await expect(page.locator('#roster .roster-billet')).toHaveCount(0);
    await expect(page.locator('#atcBtn')).toBeHidden();
    await mark(page, '#roster .roster-card');
    await flip('#stream=1&other=2');
    expect(await kept(page, '#roster .roster-card')).toBe(true);
    await flip('#stream=0');
    await expect(page.locator('#roster .roster-card[data-callsign="B1"] .roster-billet')).toHaveText('FLIGHT LEAD');
  });
});

test('a presence answer that lands after LOG OUT is dropped', async ({ shell }) => {
  netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
  const page = await commandIn(shell);
  await operatorIn(page, '0');
  presenceOf(server).rooms.set('alpha', ['WREN', 'KITE', 'JAY']);
  let answer!: () => void;
  server.script('GET', PRESENCE, { until: new Promise<void>((resolve) => (answer = resolve)) });
  const ended = page.waitForEvent('requestfinished', (r) => new URL(r.url()).pathname === PRESENCE);
  await page.clock.fastForward(POLL_MS);
  await server.waitForRequest({ method: 'GET', path: PRESENCE });

  await page.locator('#logoutBtn').click();
  await page.locator('#modalOk').click();
  await expect(page.locator('#authScreen')).toBeVisible();
  answer();
  await ended;
  await settle(page);
  await expect(page.locator('#peerTotal')).toHaveText('0');
  await expect(page.locator('#roster .roster-card')).toHaveCount(0);
  await expect(page.locator('#channels .net-row')).toHaveCount(0);
});
