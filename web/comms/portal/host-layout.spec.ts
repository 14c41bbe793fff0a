import type { BrowserContext, Page } from '@playwright/test';
import { browserTab, settle, shareFixtureServer } from '../../../test/e2e/operators';
import { startPageServer, type PageServer } from '../../../test/support/harness/page-server';
import { expect, test } from '../../../test/support/harness/shell';
import { accountsOf, netsOf, presenceOf, type FixtureServer } from '../../../test/support/server';

// The comms page under the portal's host shell, which shows it as a browser page (not
// under the desktop shell), signed in against the fixture server: the layout follows the root attributes the head script sets from the fragment, at once and
// at each width band. Computed styles are read, not classes, so a rule that stops
// matching shows up here.

let server: FixtureServer;
shareFixtureServer((started) => (server = started));
let pages: PageServer;
test.beforeAll(async () => {
  pages = await startPageServer();
});
test.afterAll(async () => {
  await pages?.close();
});

const SHOWN = 'shown';
/** Each selector's computed display, "none" or SHOWN (an element missing reads "missing"). */
async function displays(page: Page, selectors: string[]): Promise<Record<string, string>> {
  return page.evaluate(
    (list) =>
      Object.fromEntries(
        list.map((s) => {
          const el = document.querySelector(s);
          if (!el) return [s, 'missing'];
          // Hidden by an ancestor counts as hidden.
          for (let at: Element | null = el; at; at = at.parentElement) if (getComputedStyle(at).display === 'none') return [s, 'none'];
          return [s, 'shown'];
        }),
      ),
    selectors,
  );
}

const setFragment = async (page: Page, fragment: string) => {
  await page.evaluate((f) => (location.hash = f), fragment);
  await page.waitForFunction((f) => location.hash === f, fragment);
};

async function hostedOperator(context: BrowserContext, fragment: string, options: { width?: number } = {}): Promise<Page> {
  netsOf(server).add({ id: 'alpha', name: 'ALPHA', num: 4, frequency: '251.300' });
  netsOf(server).add({ id: 'bravo', name: 'BRAVO A VERY LONG NET NAME THAT MUST WRAP', num: 7 });
  netsOf(server).add({ id: 'cmd', name: 'COMMAND NET', type: 'command', num: 1 });
  presenceOf(server).rooms.set('alpha', ['WREN', 'KITE']);
  const viper = accountsOf(server).add({ callsign: 'VIPER', role: 'command', status: 'approved' });
  const token = accountsOf(server).signIn(viper);
  const page = await browserTab(context, pages, server, { storedToken: token, fragment });
  if (options.width) await page.setViewportSize({ width: options.width, height: 800 });
  await expect(page.locator('#identityChip')).not.toHaveText('');
  await expect(page.locator('.net-row')).toHaveCount(3);
  await settle(page);
  return page;
}

const HEADER = ['#hostMoreBtn', '#audioBtn', '#logBtn', '#logoutBtn', '#profileBtn', '#manageAccountsBtn', '#bugBtn', '#clock', '.status-chip:has(#peerTotal)'];
const VIEW = ['.host-tabs', '.net-rail', '.main-col', '.roster', '.netchat-pane', '.nets-resizer', '.tx-panel', '.ptt-hint', '#pttIdentityReadout', '#shareBtn', '#camQuality'];

test.describe('the hosted layout by width', () => {
  const bands: Array<{ width: number; header: Record<string, string>; view: Record<string, string> }> = [
    {
      width: 1101,
      header: { '#hostMoreBtn': 'none', '#audioBtn': SHOWN, '#logBtn': SHOWN, '#logoutBtn': 'none', '#profileBtn': 'none', '#manageAccountsBtn': 'none', '#bugBtn': 'none', '#clock': SHOWN, '.status-chip:has(#peerTotal)': SHOWN },
      view: { '.host-tabs': 'none', '.net-rail': SHOWN, '.main-col': SHOWN, '.roster': SHOWN, '.netchat-pane': SHOWN, '.nets-resizer': SHOWN, '.tx-panel': SHOWN, '.ptt-hint': 'none', '#pttIdentityReadout': SHOWN, '#shareBtn': SHOWN, '#camQuality': SHOWN },
    },
    {
      width: 1100,
      header: { '#hostMoreBtn': SHOWN, '#audioBtn': SHOWN, '#logBtn': 'none', '#logoutBtn': 'none', '#profileBtn': 'none', '#manageAccountsBtn': 'none', '#bugBtn': 'none', '#clock': 'none', '.status-chip:has(#peerTotal)': 'none' },
      view: { '.host-tabs': SHOWN, '.net-rail': SHOWN, '.main-col': SHOWN, '.roster': 'none', '.netchat-pane': SHOWN, '.nets-resizer': 'none', '.tx-panel': SHOWN, '.ptt-hint': 'none', '#pttIdentityReadout': 'none', '#shareBtn': 'none', '#camQuality': 'none' },
    },
    {
      width: 699,
      header: { '#hostMoreBtn': SHOWN, '#audioBtn': SHOWN, '#logBtn': 'none', '#logoutBtn': 'none', '#profileBtn': 'none', '#manageAccountsBtn': 'none', '#bugBtn': 'none', '#clock': 'none', '.status-chip:has(#peerTotal)': 'none' },
      view: { '.host-tabs': SHOWN, '.net-rail': SHOWN, '.main-col': 'none', '.roster': 'none', '.netchat-pane': 'none', '.nets-resizer': 'none', '.tx-panel': SHOWN, '.ptt-hint': 'none', '#pttIdentityReadout': 'none', '#shareBtn': 'none', '#camQuality': 'none' },
    },
  ];
  for (const band of bands) {
    test(`${band.width} px: header and view`, async ({ context }) => {
      const page = await hostedOperator(context, '#ordane_host=1', { width: band.width });
      expect(await displays(page, HEADER)).toEqual(band.header);
      expect(await displays(page, VIEW)).toEqual(band.view);
    });
  }

  test('compact: More shows the other header buttons under their own rules, a second press hides them', async ({ context }) => {
    const page = await hostedOperator(context, '#ordane_host=1', { width: 1000 });
    const more = page.locator('#hostMoreBtn');
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    await more.click();
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator(':root')).toHaveAttribute('data-host-more', '1');
    // The log shows again; the account buttons stay with the host, which offers its own.
    expect(await displays(page, ['#logBtn', '#notifBtn', '#atcBtn', '#logoutBtn', '#profileBtn'])).toEqual({ '#logBtn': SHOWN, '#notifBtn': SHOWN, '#atcBtn': SHOWN, '#logoutBtn': 'none', '#profileBtn': 'none' });
    await more.click();
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator(':root')).toHaveAttribute('data-host-more', '0');
    expect(await displays(page, ['#logBtn', '#notifBtn'])).toEqual({ '#logBtn': 'none', '#notifBtn': 'none' });
  });

  test('own buttons keep the account buttons and the update offer; without them the offer is hidden', async ({ context }) => {
    const page = await hostedOperator(context, '#ordane_host=1&own_buttons=1', { width: 1300 });
    await page.evaluate(() => {
      document.getElementById('updateBtn')!.hidden = false;
      document.getElementById('updateBar')!.classList.add('on');
    });
    const buttons = ['#logoutBtn', '#profileBtn', '#bugBtn', '#updateBtn', '#updateBar'];
    expect(await displays(page, buttons)).toEqual(Object.fromEntries(buttons.map((b) => [b, SHOWN])));
    await setFragment(page, '#own_buttons=0');
    expect(await displays(page, buttons)).toEqual(Object.fromEntries(buttons.map((b) => [b, 'none'])));
  });

  test('narrow: the tabs choose the one pane; Cams opens the cam directory and changes nothing else', async ({ context }) => {
    const page = await hostedOperator(context, '#ordane_host=1', { width: 480 });
    const panes = ['.net-rail', '.main-col', '.roster-head', '.roster', '.netchat-pane'];
    const tab = (name: string) => page.locator('.host-tabs').getByRole('button', { name, exact: true });
    const steps: Array<{ tab: string; pane: string; shown: string[] }> = [
      { tab: 'Roster', pane: 'roster', shown: ['.main-col', '.roster-head', '.roster'] },
      { tab: 'Chat', pane: 'chat', shown: ['.main-col', '.netchat-pane'] },
      { tab: 'Nets', pane: 'nets', shown: ['.net-rail'] },
      { tab: 'Chat', pane: 'chat', shown: ['.main-col', '.netchat-pane'] },
    ];
    expect(await displays(page, panes)).toEqual(Object.fromEntries(panes.map((p) => [p, p === '.net-rail' ? SHOWN : 'none'])));
    for (const step of steps) {
      await tab(step.tab).click();
      await expect(page.locator(':root')).toHaveAttribute('data-host-pane', step.pane);
      await expect(page.locator('.host-tab[aria-pressed="true"]')).toHaveText([step.tab]);
      expect(await displays(page, panes), step.tab).toEqual(Object.fromEntries(panes.map((p) => [p, step.shown.includes(p) ? SHOWN : 'none'])));
    }
    await page.evaluate(() => {
      const w = window as unknown as { camDirClicks: number };
      w.camDirClicks = 0;
      document.getElementById('camDirBtn')!.addEventListener('click', () => w.camDirClicks++);
    });
    await tab('Cams').click();
    expect(await page.evaluate(() => (window as unknown as { camDirClicks: number }).camDirClicks)).toBe(1);
    await expect(page.locator(':root')).toHaveAttribute('data-host-pane', 'chat');
    await expect(page.locator('.host-tab[aria-pressed="true"]')).toHaveText(['Chat']);
  });
});

test('a fragment change turns the hosted layout on and off at once; without it the page keeps its ordinary layout', async ({ context }) => {
  const page = await hostedOperator(context, '', { width: 1000 });
  const marks = ['#hostMoreBtn', '.host-tabs', '.host-stream-note', '.ptt-hint', '#logBtn'];
  const ordinary = { '#hostMoreBtn': 'none', '.host-tabs': 'none', '.host-stream-note': 'none', '.ptt-hint': SHOWN, '#logBtn': SHOWN };
  expect(await displays(page, marks)).toEqual(ordinary);
  // Where Open Mic sits: the SETTINGS dialog (just above the self-test) or the push-to-talk panel.
  const openMicPlace = () =>
    page.evaluate(() => {
      const button = document.getElementById('openMicBtn')!;
      const next = button.nextElementSibling;
      return {
        in: button.closest('#audioOverlay') ? 'settings' : button.closest('.tx-panel') ? 'push-to-talk panel' : 'elsewhere',
        before: next?.id || next?.querySelector('[id]')?.id,
      };
    });
  const inSettings = { in: 'settings', before: 'micTestBtn' };
  expect(await openMicPlace()).toEqual(inSettings);
  await setFragment(page, '#ordane_host=1');
  expect(await displays(page, marks)).toEqual({ '#hostMoreBtn': SHOWN, '.host-tabs': SHOWN, '.host-stream-note': 'none', '.ptt-hint': 'none', '#logBtn': 'none' });
  expect(await openMicPlace()).toEqual({ in: 'push-to-talk panel', before: 'overrideBtn' });
  await expect(page.locator('#hostStreamNote')).toHaveText('Stream Mode: callsigns, chat and video are hidden. Audio is unchanged.');
  await setFragment(page, '#ordane_host=0');
  expect(await displays(page, marks)).toEqual(ordinary);
  expect(await openMicPlace()).toEqual(inSettings);
});

test('"⋯" in a net row flips its details before any handler of the row, and its control stays its own', async ({ context }) => {
  const page = await hostedOperator(context, '#ordane_host=1', { width: 1000 });
  const result = await page.evaluate(() => {
    // A row as the rail draws it, with a handler of its own on the row and on the toggle.
    const row = document.createElement('div');
    row.className = 'net-row';
    const heard: string[] = [];
    row.addEventListener('click', () => heard.push('row'));
    const toggle = document.createElement('button');
    toggle.className = 'host-row-more';
    toggle.setAttribute('aria-expanded', 'false');
    toggle.addEventListener('click', () => heard.push('toggle'));
    const glyph = document.createElement('span');
    glyph.textContent = '⋯';
    toggle.append(glyph);
    const listen = document.createElement('button');
    listen.addEventListener('click', () => heard.push('listen'));
    row.append(listen, toggle);
    document.getElementById('channels')!.append(row);
    glyph.click();
    const opened = [row.classList.contains('host-details'), toggle.getAttribute('aria-expanded')];
    toggle.click();
    const closed = [row.classList.contains('host-details'), toggle.getAttribute('aria-expanded')];
    listen.click();
    return { opened, closed, heard };
  });
  expect(result).toEqual({ opened: [true, 'true'], closed: [false, 'false'], heard: ['listen', 'row'] });
});

test.describe('Stream Mode', () => {
  test('an open dialog is hidden, not closed, and shows again when Stream Mode ends; the main column gives way to the note', async ({ context }) => {
    const page = await hostedOperator(context, '#ordane_host=1', { width: 1300 });
    await page.locator('#logBtn').click();
    await expect(page.locator('#logOverlay')).toBeVisible();
    await setFragment(page, '#stream=1');
    await expect(page.locator('#logOverlay')).toBeHidden();
    // The note's first text, then the roster's repaint adds the count of the net on screen.
    await expect(page.locator('#hostStreamNote')).toHaveText('2 on net · Callsigns, chat and video hidden by Stream Mode. Audio is unchanged.');
    expect(await page.locator('#logOverlay').evaluate((el) => (el as HTMLElement).hidden)).toBe(false);
    expect(await displays(page, ['.roster', '.netchat-pane', '.roster-head', '#hostStreamNote', '#identityChip', '#logBtn', '#atcBtn', '.net-row.command', '#listenCount'])).toEqual({
      '.roster': 'none',
      '.netchat-pane': 'none',
      '.roster-head': 'none',
      '#hostStreamNote': SHOWN,
      '#identityChip': 'none',
      '#logBtn': SHOWN,
      '#atcBtn': 'none',
      '.net-row.command': 'none',
      '#listenCount': 'none',
    });
    const replaced = await page.evaluate(() => [getComputedStyle(document.getElementById('activeChannelName')!, '::after').content, getComputedStyle(document.getElementById('txSubhint')!, '::after').content]);
    expect(replaced).toEqual(['"Stream Mode"', '"Net names and callsigns hidden here. Audio is unchanged."']);
    await setFragment(page, '#stream=0');
    await expect(page.locator('#logOverlay')).toBeVisible();
    expect(await displays(page, ['.roster', '.netchat-pane', '#hostStreamNote', '.net-row.command'])).toEqual({ '.roster': SHOWN, '.netchat-pane': SHOWN, '#hostStreamNote': 'none', '.net-row.command': SHOWN });
  });

  test('stream without the host flag is no Stream Mode', async ({ context }) => {
    const page = await hostedOperator(context, '#stream=1', { width: 1300 });
    await expect(page.locator(':root')).not.toHaveAttribute('data-host-stream', /.*/);
    expect(await displays(page, ['.roster', '#hostStreamNote', '#identityChip'])).toEqual({ '.roster': SHOWN, '#hostStreamNote': 'none', '#identityChip': SHOWN });
  });

  test('narrow: Nets shows the list alone, another pane the note', async ({ context }) => {
    const page = await hostedOperator(context, '#ordane_host=1&stream=1', { width: 600 });
    expect(await displays(page, ['.net-rail', '#hostStreamNote', '.host-tabs [data-pane="chat"]', '.host-tabs [data-pane="cams"]'])).toEqual({
      '.net-rail': SHOWN,
      '#hostStreamNote': 'none',
      '.host-tabs [data-pane="chat"]': 'none',
      '.host-tabs [data-pane="cams"]': 'none',
    });
    await page.locator('.host-tabs').getByRole('button', { name: 'Roster', exact: true }).click();
    expect(await displays(page, ['.net-rail', '#hostStreamNote', '.roster'])).toEqual({ '.net-rail': 'none', '#hostStreamNote': SHOWN, '.roster': 'none' });
  });
});

test.describe('the talk pad', () => {
  const pad = ['.app-header', '.net-rail', '.main-col', '.host-tabs', '#pttWrap', '.ptt-hint', '#micStatus', '#micBtn', '#openMicBtn', '.tx-target', '#shareBtn'];
  const shown = ['#pttWrap', '.ptt-hint', '#micStatus', '#micBtn'];
  for (const { width, dial } of [
    { width: 640, dial: 120 },
    { width: 480, dial: 168 },
  ]) {
    test(`${width} px wide: the dial at ${dial} px, the key hint and the microphone, nothing scrolls`, async ({ context }) => {
      const page = await hostedOperator(context, '#ordane_host=1', { width });
      await page.setViewportSize({ width, height: 260 });
      await page.evaluate(() => {
        document.documentElement.setAttribute('data-embed', 'ordane');
        document.documentElement.setAttribute('data-embed-pad', '1');
      });
      expect(await displays(page, pad)).toEqual(Object.fromEntries(pad.map((s) => [s, shown.includes(s) ? SHOWN : 'none'])));
      expect(await page.locator('#pttWrap').evaluate((el) => el.getBoundingClientRect().width)).toBe(dial);
      expect(await page.locator('#micBtn').evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44);
      const scroll = await page.evaluate(() => [document.scrollingElement!.scrollHeight <= innerHeight, document.scrollingElement!.scrollWidth <= innerWidth]);
      expect(scroll).toEqual([true, true]);
    });
  }
});
